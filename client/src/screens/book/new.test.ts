import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import newBook from './new.vue'
import { button, type FakeScreen, openScreen } from '@/core/frames/testing'
import { store } from '@/core/store'
import { actionSheet, alert, toast } from '@/core/ui'
import { createOnlycodeScannerCb, setScanHandler } from '@/core/scan'
import { getFile } from '@/core/pictures'
import { FIELD_ORDER } from './entry-form.ts'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn(), actionSheet: vi.fn() }))
vi.mock('@/core/scan', () => ({
  setScanHandler: vi.fn(),
  createOnlycodeScannerCb: vi.fn(() => 'handler'),
}))
vi.mock('@/core/pictures', async (orig) => ({
  ...(await orig<typeof import('@/core/pictures')>()),
  getFile: vi.fn(),
}))

const USER = 7
const LIB = { library: '我的书房', library_id: 3 }
const PATH = [
  { book_class: '文学', pclass_id: 10 },
  { book_class: '小说', pclass_id: 11 },
]

let screen: FakeScreen
let wrapper: VueWrapper

function open(query: Record<string, string> = {}) {
  ;({ screen, wrapper } = openScreen(newBook, { userid: USER, query, timers: true }))
}

/** Runs a refresh operation of the screen as the registry would. */
async function run(name: string, params: unknown = '', cache: false | 0 | 1 = 0) {
  const ops = Object.assign({}, ...vi.mocked(screen.defineOperations).mock.calls.map((c) => c[0]))
  ops[name](cache, params)
  await flushPromises()
}

const input = (name: string) => wrapper.get<HTMLInputElement>(`[name="${name}"]`).element.value
const type = (name: string, value: string) => wrapper.get(`[name="${name}"]`).setValue(value)
const urls = () => screen.requests.map((r) => r.url)
const answer = async (res: unknown) => {
  screen.requests.at(-1)!.success(res)
  await flushPromises()
}
const opened = () => vi.mocked(screen.goUrl).mock.calls.map((c) => c[0])
const sent = () => Object.fromEntries(screen.requests.at(-1)!.data as [string, string][])

/** A screen with library and class chosen and a title typed. */
async function ready(query: Record<string, string> = {}) {
  open(query)
  await run('selectLib', { ...LIB, class_data: PATH })
  await type('book_name', '三体')
}

async function confirm() {
  await button(wrapper, '确定').trigger('click')
  await flushPromises()
}

function askButton(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.tv-new__ask-buttons button')].find(
    (el) => el.textContent === text,
  )
  if (!b) throw new Error('no question button ' + text)
  return b
}

beforeEach(() => {
  store.clear()
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
  vi.mocked(actionSheet).mockReset()
  vi.mocked(setScanHandler).mockClear()
  vi.mocked(createOnlycodeScannerCb).mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('loading', () => {
  it('registers the five events, each its own operation, with the default lifetime', () => {
    open()
    expect(screen.regUpdateEvent).toHaveBeenCalledWith(
      ['setNewSnapshot', 'selectClass', 'selectLib', 'getLibAndClass', 'newBookSelectPicCb'].map(
        (name) => ({ name, callback: name }),
      ),
    )
  })

  it.each([
    ['a code', { onlycode: 'http://c.example/q/1' }, 'http://c.example/q/1;'],
    ['no code', {}, ''],
  ])('opened with %s', (_, query, field) => {
    open(query)
    expect(input('onlycode')).toBe(field)
  })

  it('saved choice of this user with its class: library info only', async () => {
    store.set('SaveLibAndClass', { bm_id: String(USER), lib_id: 3, class_id: '11' })
    open()
    await run('getLibAndClass', '', false)
    expect(screen.requests[0]).toMatchObject({ url: '/library/info', data: [['lib_id', '3']] })
    await answer({ state: 1, lib_data: { ...LIB, book_class: PATH } })
    expect(urls()).toEqual(['/library/info'])
    expect(wrapper.get('.tv-new__lib').text()).toContain('我的书房')
    expect(wrapper.get('.tv-class-cell__path').text()).toBe('文学小说')
  })

  it.each([
    ['the class answer', { state: 1, class_data: [{ book_class: '诗歌', pclass_id: 12 }] }, '诗歌'],
    ['the library path when refused', { state: -1 }, '文学小说'],
  ])('saved class not the library path: asks the class, shows %s', async (_, res, shown) => {
    store.set('SaveLibAndClass', { bm_id: USER, lib_id: 3, class_id: 12 })
    open()
    await run('getLibAndClass')
    await answer({ state: 1, lib_data: { ...LIB, book_class: PATH } })
    expect(screen.requests[1]).toMatchObject({
      url: '/bookclass/getinfo',
      data: [['class_id', '12']],
    })
    expect(wrapper.get('.tv-new__lib').text()).toContain('我的书房')
    await answer(res)
    expect(wrapper.get('.tv-class-cell__path').text()).toBe(shown)
  })

  it.each([
    ['nothing saved', undefined, []],
    ['another user', { bm_id: 8, lib_id: 3, class_id: 11 }, []],
    ['no library', { bm_id: USER, lib_id: 0, class_id: 11 }, []],
    ['malformed', 'junk', []],
    ['library refused', { bm_id: USER, lib_id: 3, class_id: 11 }, ['/library/info']],
  ])('%s: the default', async (_, saved, before) => {
    store.set('SaveLibAndClass', saved)
    open()
    await run('getLibAndClass')
    if (before.length) await answer({ state: -1 })
    expect(urls()).toEqual([...before, '/library/getdefault'])
    await answer({ state: 1, lib_data: LIB, class_data: PATH })
    expect(wrapper.get('.tv-new__lib').text()).toContain('我的书房')
    expect(wrapper.get('.tv-class-cell__path').text()).toBe('文学小说')
  })

  it.each([
    ['新建', 0, ['/library/addlib?callback=/book/new'], 0],
    ['返回', -1, [], 1],
  ])('no managed library: the sheet, %s', async (_, choice, routes, closes) => {
    vi.mocked(actionSheet).mockResolvedValue(choice)
    open()
    await run('getLibAndClass')
    await answer({ state: -1, msg: 'x' })
    expect(actionSheet).toHaveBeenCalledWith('你还没有可管理的书库 ', ['新建'], '返回')
    expect(opened()).toEqual(routes)
    expect(screen.close_window).toHaveBeenCalledTimes(closes)
  })

  it.each([
    [{ state: 0, msg: '请稍后再试' }, '请稍后再试'],
    ['<html>', ''],
  ])('default refused %j: message box', async (res, msg) => {
    open()
    await run('getLibAndClass')
    await answer(res)
    expect(alert).toHaveBeenCalledWith(msg)
    expect(actionSheet).not.toHaveBeenCalled()
  })
})

describe('hand-backs', () => {
  const record = {
    snapshot_id: 55,
    book_isbn: '9787536692930',
    book_name: '三体',
    book_author: '刘慈欣',
    book_price: '25.00',
    book_press: '重庆出版社',
    book_date: '2008-01-01',
    book_edition: '1',
    book_pic: '/pic/1.jpg',
    book_description: '简介文字',
  }

  it('setNewSnapshot fills the record fields and keeps the rest', async () => {
    open({ onlycode: 'C1' })
    await run('selectLib', { ...LIB, class_data: PATH })
    await type('memo', '旧书')
    await type('ztf_code', 'I247')
    expect(wrapper.find('.tv-new__repick').exists()).toBe(false)
    await run('setNewSnapshot', record)
    expect(
      ['isbn', 'book_name', 'book_price', 'credit', 'book_author', 'book_press'].map(input),
    ).toEqual(['9787536692930', '三体', '25.00', '25.00', '刘慈欣', '重庆出版社'])
    expect(['book_date', 'book_edition', 'book_description'].map(input)).toEqual([
      '2008-01-01',
      '1',
      '简介文字',
    ])
    expect(['onlycode', 'memo', 'ztf_code'].map(input)).toEqual(['C1;', '旧书', 'I247'])
    expect(wrapper.get('.tv-fields__preview').attributes('src')).toBe('/pic/1.jpg')
    expect(wrapper.find('.tv-new__repick').exists()).toBe(true)
    await confirm()
    expect(sent()).toMatchObject({ snap_id: '55', book_pic: '/pic/1.jpg', lib_id: '3' })
  })

  it.each([
    ['0.00', ''],
    [0, ''],
    ['', ''],
    [12.5, '12.5'],
  ])('price %j gives price and credit %j', async (price, shown) => {
    open()
    await run('setNewSnapshot', { ...record, book_price: price })
    expect([input('book_price'), input('credit')]).toEqual([shown, shown])
  })

  it('a manual entry after a record keeps only the barcode', async () => {
    open()
    await run('setNewSnapshot', record)
    await run('setNewSnapshot', { book_isbn: '123' })
    expect(['isbn', 'book_name', 'book_author', 'book_price'].map(input)).toEqual([
      '123',
      '',
      '',
      '',
    ])
    expect(wrapper.find('.tv-fields__preview').exists()).toBe(false)
  })

  it.each([[''], [null], ['text'], [[1, 2]]])('ignores %j', async (params) => {
    open()
    await type('book_name', '手写')
    for (const op of ['setNewSnapshot', 'selectClass', 'selectLib', 'newBookSelectPicCb']) {
      await run(op, params, false)
    }
    expect(input('book_name')).toBe('手写')
    expect(wrapper.find('.tv-new__repick').exists()).toBe(false)
  })

  it('selectClass and the picture answer', async () => {
    open()
    await run('selectLib', LIB)
    await run('selectClass', [{ book_class: '历史', pclass_id: 20 }])
    await run('newBookSelectPicCb', { state: 1, image_url: '/up/a.jpg', image_key: 'k9' })
    expect(wrapper.get('.tv-fields__preview').attributes('src')).toBe('/up/a.jpg')
    await type('book_name', '史记')
    await type('onlycode', 'C;')
    await confirm()
    expect(sent()).toMatchObject({ class_id: '20', book_pic: '/up/a.jpg', book_key: 'k9' })
  })
})

describe('rows', () => {
  it('barcode button: scanner while empty, lookup once text is entered, back on emptying', async () => {
    open()
    const press = () => wrapper.get('.tv-new__isbn-scan').trigger('click')
    await press()
    expect(createOnlycodeScannerCb).toHaveBeenCalledWith(
      screen,
      expect.objectContaining({ mode: 'multi' }),
    )
    expect(setScanHandler).toHaveBeenCalledWith(screen, 'handler')
    expect(screen.startScan).toHaveBeenCalledTimes(1)
    // a paste or an autofill is an input event with no key released
    await type('isbn', ' 9787 ')
    expect(wrapper.get('.tv-new__isbn-scan').attributes('aria-label')).toBe('查询')
    await press()
    expect(opened()).toEqual(['/scan/isbn?handle=yes&autoSelect=yes&isbn=9787'])
    await type('isbn', '')
    expect(wrapper.get('.tv-new__isbn-scan').attributes('aria-label')).toBe('扫码')
    await press()
    expect(screen.startScan).toHaveBeenCalledTimes(2)
  })

  it('Enter in the barcode field looks the code up; in an empty field it does nothing', async () => {
    open()
    const enter = () => wrapper.get('[name="isbn"]').trigger('keydown', { key: 'Enter' })
    await enter()
    expect(opened()).toEqual([])
    await type('isbn', '9787536692930 ')
    await enter()
    expect(opened()).toEqual(['/scan/isbn?handle=yes&autoSelect=yes&isbn=9787536692930'])
    expect(screen.startScan).not.toHaveBeenCalled()
  })

  it('the scanner handler writes into the Tovaqi and barcode fields', async () => {
    open()
    await wrapper.get('.tv-new__code-scan').trigger('click')
    const opts = vi.mocked(createOnlycodeScannerCb).mock.calls[0]![1]
    opts.field.value += 'C2;'
    opts.barcode!.value = '978'
    await flushPromises()
    expect([input('onlycode'), input('isbn')]).toEqual(['C2;', '978'])
    expect(screen.startScan).toHaveBeenCalledTimes(1)
  })

  it('re-pick opens the lookup without the automatic pick', async () => {
    open()
    await run('setNewSnapshot', { book_isbn: ' 978 ' })
    await wrapper.get('.tv-new__repick').trigger('click')
    expect(opened()).toEqual(['/scan/isbn?handle=yes&isbn=978'])
  })

  it('library and class rows open their pickers; the class needs a library', async () => {
    open()
    await wrapper.get('.tv-class-cell').trigger('click')
    expect(toast).toHaveBeenCalledWith('请先选择书库', 1500)
    await run('selectLib', { library: ' 我的书房 ', library_id: 3 })
    await wrapper.get('.tv-new__lib').trigger('click')
    await wrapper.get('.tv-class-cell').trigger('click')
    expect(opened()).toEqual([
      '/library/select?lib_id=3',
      '/bookclass/select?lib_id=3&library=我的书房',
    ])
  })

  it('picture row asks getFile for the entry event, no size', async () => {
    open()
    await wrapper.get('.tv-fields__pic').trigger('click')
    expect(getFile).toHaveBeenCalledWith(screen, 'newBookSelectPicCb')
  })

  it.each([
    [3, '台币 NT$', '3'],
    [-1, '人民币￥', '0'],
  ])('price type sheet choice %j', async (choice, shown, value) => {
    vi.mocked(actionSheet).mockResolvedValue(choice)
    await ready({ onlycode: 'C;' })
    await wrapper.get('.tv-fields__price-type').trigger('click')
    await flushPromises()
    expect(actionSheet).toHaveBeenCalledWith(
      '选择价格类型',
      ['人民币 ￥', '美元 $', '港币 HK$', '台币 NT$', '欧元 €'],
      '返回',
    )
    expect(wrapper.get('.tv-fields__price-type').text()).toContain(shown)
    await confirm()
    expect(sent().book_price_type).toBe(value)
  })

  it('the optional code fields say so', () => {
    open()
    const placeholder = (n: string) => wrapper.get(`[name="${n}"]`).attributes('placeholder')
    expect(['ztf_code', 'search_code', 'book_code'].map(placeholder)).toEqual([
      '选填',
      '选填',
      '选填',
    ])
  })

  it('more toggle hides, then shows', async () => {
    open()
    const toggle = () => wrapper.get('.tv-fields__toggle')
    const shown = () =>
      wrapper.get<HTMLElement>('.tv-fields__more').element.style.display !== 'none'
    expect([toggle().text(), shown()]).toEqual(['点击隐藏', true])
    await toggle().trigger('click')
    expect([toggle().text(), shown()]).toEqual(['点击显示更多', false])
    await toggle().trigger('click')
    expect([toggle().text(), shown()]).toEqual(['点击隐藏', true])
  })

  it('the continuous mode switch is stored on every change and read on loading', async () => {
    store.set('new_book_auto_next', true)
    open()
    const sw = wrapper.get('.tv-new__auto')
    expect(sw.classes()).toContain('van-switch--on')
    await sw.trigger('click')
    expect(store.get('new_book_auto_next')).toBe(false)
    await sw.trigger('click')
    expect(store.get('new_book_auto_next')).toBe(true)
  })
})

describe('publication date', () => {
  it.each(['2008', '2008-01', '2008-01-31', ' 2008-02-29 ', ''])(
    '%j is sent as typed',
    async (date) => {
      await ready({ onlycode: 'C1' })
      await type('book_date', date)
      await confirm()
      expect(toast).not.toHaveBeenCalled()
      expect(sent().book_date).toBe(date)
    },
  )

  it.each(['2008-1', '2008-01-1', '2007-02-29', '2008-13', '08', '2008/01', '2008年'])(
    '%j is refused before the no-code question, the form kept',
    async (date) => {
      await ready()
      await type('memo', '旧书')
      await type('book_date', date)
      await confirm()
      expect(toast).toHaveBeenCalledExactlyOnceWith(
        '出版时间必须是YYYY、YYYY-MM或YYYY-MM-DD格式的日期',
        2000,
      )
      expect(document.querySelector('.tv-new__ask-buttons')).toBeNull()
      expect(screen.requests).toEqual([])
      expect(['book_name', 'memo', 'book_date'].map(input)).toEqual(['三体', '旧书', date])
    },
  )
})

describe('library lookup without an answer', () => {
  const NOT_LOADED = '书库未能加载，请检查网络后重试'

  it('says the library could not be loaded, asks again, keeps the form', async () => {
    open({ onlycode: 'C1' })
    await run('getLibAndClass')
    expect(urls()).toEqual(['/library/getdefault'])
    // the request failed: the queue dropped it and no answer ever comes
    screen.requests.length = 0
    await type('book_name', '三体')
    await confirm()
    await wrapper.get('.tv-class-cell').trigger('click')
    expect(vi.mocked(toast).mock.calls).toEqual([
      [NOT_LOADED, 1500],
      [NOT_LOADED, 1500],
    ])
    expect(urls()).toEqual(['/library/getdefault', '/library/getdefault'])
    expect([input('book_name'), input('onlycode')]).toEqual(['三体', 'C1;'])
    // the network is back: the next answer fills the rows and the entry goes out
    await answer({ state: 1, lib_data: LIB, class_data: PATH })
    await confirm()
    expect(screen.requests.at(-1)!.url).toBe('/bookhandle/new')
    expect(sent()).toMatchObject({ lib_id: '3', class_id: '11', book_name: '三体' })
  })

  it('a library without its class counts as not loaded', async () => {
    store.set('SaveLibAndClass', { bm_id: USER, lib_id: 3, class_id: 12 })
    open({ onlycode: 'C1' })
    await run('getLibAndClass')
    await answer({ state: 1, lib_data: LIB })
    expect(urls()).toEqual(['/library/info', '/bookclass/getinfo'])
    await type('book_name', '三体')
    await confirm()
    expect(toast).toHaveBeenCalledExactlyOnceWith(NOT_LOADED, 1500)
    expect(urls().filter((u) => u === '/bookhandle/new')).toEqual([])
  })

  it.each([
    ['an answered lookup', true],
    ['a library the user chose', false],
  ])('after %s an empty class is the user\'s: "未选择分类"', async (_, answered) => {
    open({ onlycode: 'C1' })
    await run('getLibAndClass')
    if (answered) await answer({ state: 1, lib_data: LIB, class_data: [] })
    else await run('selectLib', LIB)
    await type('book_name', '三体')
    await confirm()
    expect(toast).toHaveBeenCalledExactlyOnceWith('未选择分类', 1500)
    expect(urls()).toEqual(['/library/getdefault'])
  })
})

describe('submitting', () => {
  it.each([
    ['no library', false, false, '三体', '未选择书库'],
    ['no class', true, false, '三体', '未选择分类'],
    ['no title', true, true, '  ', '必须填写书名'],
  ])('%s: "%s", nothing sent', async (_, lib, cls, title, text) => {
    open({ onlycode: 'C;' })
    if (lib) await run('selectLib', LIB)
    if (cls) await run('selectClass', PATH)
    await type('book_name', title)
    await confirm()
    expect(toast).toHaveBeenCalledExactlyOnceWith(text, 1500)
    expect(screen.requests).toEqual([])
  })

  it('sends every field in order, then type 1, and saves the library and class first', async () => {
    await ready({ onlycode: 'A' })
    await type('onlycode', 'A;B;C;')
    await type('book_price', '25.00')
    await confirm()
    expect(store.get('SaveLibAndClass')).toEqual({ bm_id: USER, lib_id: '3', class_id: '11' })
    const req = screen.requests[0]!
    expect(req).toMatchObject({ url: '/bookhandle/new', type: 'post' })
    // the order the service's form has always been sent in
    expect((req.data as [string, string][]).map((f) => f[0])).toEqual([
      'isbn',
      'lib_id',
      'class_id',
      'onlycode',
      'book_name',
      'book_pic',
      'book_key',
      'ztf_code',
      'search_code',
      'book_code',
      'memo',
      'book_price_type',
      'book_price',
      'credit',
      'book_author',
      'book_press',
      'book_date',
      'book_edition',
      'book_description',
      'snap_id',
      'type',
    ])
    expect(sent()).toMatchObject({
      onlycode: 'A;B;C;',
      book_name: '三体',
      book_price_type: '0',
      book_price: '25.00',
      type: '1',
    })
  })

  it.each([
    ['absent', undefined],
    ['"0"', '0'],
  ])('no code, remind %s: asks; 返回 stops, 确定 sends type 2', async (_, remind) => {
    store.set('onlycode_remind', remind)
    await ready()
    await confirm()
    expect(document.body.textContent).toContain('确定添加没有Tovaqi的图书？')
    askButton('返回').click()
    await flushPromises()
    expect(screen.requests).toEqual([])
    await confirm()
    askButton('确定').click()
    await flushPromises()
    expect(sent().type).toBe('2')
    expect(store.get('onlycode_remind')).toBe(remind)
  })

  it('不再提醒 stores "1", sends, and is not asked again here or on another screen', async () => {
    await ready()
    await confirm()
    askButton('不再提醒').click()
    await flushPromises()
    expect(store.get('onlycode_remind')).toBe('1')
    expect(sent().type).toBe('2')
    await answer({ state: 0, msg: '失败' })
    await confirm()
    expect(screen.requests).toHaveLength(2)
    wrapper.unmount()
    document.body.innerHTML = ''
    await ready()
    await confirm()
    expect(screen.requests).toHaveLength(1)
    expect(document.querySelector('.tv-new__ask-buttons')).toBeNull()
  })

  it('refusal: message box, everything kept', async () => {
    await ready({ onlycode: 'C1' })
    await type('memo', '备注一')
    await confirm()
    await answer({ state: -2, msg: '此Tovaqi已使用' })
    expect(alert).toHaveBeenCalledWith('此Tovaqi已使用')
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    expect(['onlycode', 'book_name', 'memo'].map(input)).toEqual(['C1;', '三体', '备注一'])
    await answer('not json')
    expect(alert).toHaveBeenLastCalledWith('')
    expect(input('book_name')).toBe('三体')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'success empties the form, keeps library, class, price type; continuous %s',
    async (auto, scans) => {
      vi.useFakeTimers()
      store.set('new_book_auto_next', auto)
      vi.mocked(actionSheet).mockResolvedValue(1)
      await ready({ onlycode: 'C1' })
      await run('setNewSnapshot', {
        book_isbn: '978',
        book_name: '三体',
        book_pic: '/p.jpg',
        snapshot_id: 5,
      })
      await wrapper.get('.tv-fields__price-type').trigger('click')
      await flushPromises()
      for (const f of ['ztf_code', 'search_code', 'book_code', 'memo', 'credit']) {
        await type(f, '1')
      }
      await type('book_date', '2008')
      await confirm()
      await answer({ state: 1, msg: '' })
      expect(toast).toHaveBeenCalledWith('添加成功!', 1500)
      // the book list, the library counts and the feed beneath show the new copy
      const marked = vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])
      expect(marked).toEqual([...STALE_AFTER.catalogued])
      const typed = FIELD_ORDER.filter((f) => wrapper.find(`[name="${f}"]`).exists())
      expect(typed.map(input).every((v) => v === '')).toBe(true)
      expect(wrapper.find('.tv-fields__preview').exists()).toBe(false)
      expect(wrapper.find('.tv-new__repick').exists()).toBe(false)
      expect(screen.startScan).not.toHaveBeenCalled()
      vi.advanceTimersByTime(499)
      expect(screen.startScan).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(screen.startScan).toHaveBeenCalledTimes(scans)
      expect(opened()).toEqual([])
      await type('book_name', '球状闪电')
      await type('onlycode', 'C2;')
      await confirm()
      expect(sent()).toMatchObject({
        lib_id: '3',
        class_id: '11',
        book_price_type: '1',
        book_pic: '',
        book_key: '',
        snap_id: '',
        isbn: '',
      })
    },
  )
})
