/*
 * Checks the form for editing one or several copies, from filling it to the list of fields sent.
 * Each form is built by laying the values read from a copy over an empty form made for the given
 * ids. Kind 1 is a single copy and kind 2 several, and the kind decides both what is prefilled and
 * what is sent.
 */
import { describe, expect, it } from 'vitest'
import { editFields, editKind, editRefusal, emptyEditForm, fromCopy } from './edit-form.ts'

/**
 * Ids and the currency are numbers here, while the form is expected to hold them as texts.
 */
const COPY = {
  book_isbn: '9787020002207',
  pclass_id: 8,
  oc_type: 1,
  onlycode: 'ABC123',
  book_name: '红楼梦',
  book_pic: '/upload/a.jpg',
  price_type: 4,
  book_price: '59.00',
  credit: '0.00',
  snapshot_id: 3,
  library: '甲',
  library_id: 1,
}

describe('the edit form', () => {
  it('starts from the copy: its currency, its code, the picture kept by leaving it empty', () => {
    const f = { ...emptyEditForm('5'), ...fromCopy(COPY, 1) }
    expect(f).toMatchObject({
      book_price_type: '4',
      book_price: '59.00',
      credit: '',
      onlycode: 'ABC123;',
      book_pic: '',
      book_key: '',
      class_id: '8',
      snap_id: '3',
    })
  })

  it('several copies, or a copy without a code, start with an empty Tovaqi field', () => {
    expect(fromCopy(COPY, 2).onlycode).toBe('')
    // The fixture still carries its code, so it is oc_type 2 that empties the field.
    expect(fromCopy({ ...COPY, oc_type: 2 }, 1).onlycode).toBe('')
    expect(editKind('5,6,7')).toBe(2)
    expect(editKind('5')).toBe(1)
  })

  // Row two has both a missing class and an empty name, and the class is reported, so that check
  // runs first. Codes end in a semicolon: 'A;' is one code and passes, 'A;B;' is two.
  it.each([
    [{ library_id: '' }, '未选择书库'],
    [{ library_id: '1', class_id: '0', book_name: '' }, '未选择分类'],
    [{ book_name: '  ' }, '必须填写书名'],
    [{ onlycode: 'A;B;' }, '不允许提交多个Tovaqi'],
    [{ onlycode: 'A;' }, ''],
  ])('checks %j: "%s"', (change, refusal) => {
    const f = { ...emptyEditForm('5'), ...fromCopy(COPY, 1), ...change }
    expect(editRefusal(f)).toBe(refusal)
  })

  it('sends the fields in order, the ids unchanged, then the kind', () => {
    const one = editFields({ ...emptyEditForm('5'), ...fromCopy(COPY, 1) })
    expect(one.map(([k]) => k).slice(0, 4)).toEqual(['isbn', 'class_id', 'onlycode', 'book_name'])
    expect(one.map(([k]) => k)).toEqual(expect.arrayContaining(['memo', 'credit', 'search_code']))
    // A memo is supplied on purpose, so its absence below shows that it was held back and not
    // merely empty.
    const f = { ...emptyEditForm('5,6,7'), ...fromCopy({ ...COPY, memo: '旧' }, 2) }
    const sent = editFields(f)
    // several copies keep their own code, call numbers, memo and credit: none is sent
    expect(sent.map(([k]) => k).slice(0, 4)).toEqual(['isbn', 'class_id', 'book_name', 'book_pic'])
    const own = /^(memo|credit|ztf_code|search_code|book_code|onlycode)$/
    expect(sent.map(([k]) => k).filter((k) => own.test(k))).toEqual([])
    // The ids go out as the one joined text they came in as, and the kind comes last.
    expect(sent.slice(-4)).toEqual([
      ['oc_id', '5,6,7'],
      ['library', '甲'],
      ['library_id', '1'],
      ['type', '2'],
    ])
  })
})
