/*
 * Checks the pure functions that turn service answers into what the copy screens show: the actions
 * offered, the notes explaining them, the texts for other states and the rows of the operation
 * log. Most cases are table rows fed to one function, mixing numbers with number texts because the
 * service sends both. The log tests also depend on a memory object that logRows changes, so the
 * order of calls matters there.
 */
import { describe, expect, it } from 'vitest'
import {
  lendingNotes,
  logKind,
  logRows,
  NO_SELF_BORROW,
  offerOf,
  otherState,
  type LogMemory,
} from './copy.ts'

/**
 * Builds an answer with every right off, so a test names just the flags it turns on. The default
 * holder 0 means that nobody has the copy.
 */
const answer = (role: number, flags: Partial<Record<string, number>>, holder: unknown = 0) => ({
  state: 1,
  role,
  book_right: { can_borrow: 0, can_reborrow: 0, can_return: 0, can_appointment: 0, ...flags },
  book_data: { holder_id: holder },
})

describe('what the copy screen offers', () => {
  // Role 3 or 4 gives the menu, and role 4 alone the curator entries. Row four: role 3 with
  // can_appointment gets all three reserve choices, where role 2 gets only its own. A holder turns
  // 借阅 into 转借 and, for role 4, adds the third give choice. The text '1' counts as a set flag, and
  // an empty holder as none.
  it.each([
    // role, flags, holder -> borrow label, reserve choices, menu, curator, give choices
    [2, { can_borrow: 1 }, 0, '借阅', [], false, false, []],
    [2, { can_borrow: 1 }, '7', '转借', [], false, false, []],
    [2, { can_appointment: 1 }, 7, '', ['自己预约'], false, false, []],
    [3, { can_appointment: 1 }, 7, '', ['扫描借书证', '选择书库成员', '自己预约'], true, false, []],
    [4, {}, 0, '', [], true, true, ['扫描借书证', '选择书库成员']],
    [4, {}, 7, '', [], true, true, ['扫描借书证', '选择书库成员', '赠送给当前借阅人']],
    [1, { can_borrow: '1' }, '', '借阅', [], false, false, []],
  ])('role %i with %j, holder %j', (role, flags, holder, borrow, ap, menu, curator, give) => {
    const o = offerOf(answer(role, flags as Record<string, number>, holder))
    expect(o).toMatchObject({ borrow, apChoices: ap, menu, curator, giveChoices: give })
  })

  it('renew and return follow their own flags alone', () => {
    expect(offerOf(answer(2, { can_reborrow: 1 }))).toMatchObject({
      reborrow: true,
      giveBack: false,
    })
    expect(offerOf(answer(2, { can_return: 1 }))).toMatchObject({ reborrow: false, giveBack: true })
  })

  // With no role and a text in place of the rights, no comparison with a role number or with 1 can
  // succeed, so everything falls back to empty or false.
  it('a malformed answer offers nothing', () => {
    expect(offerOf({ state: 1, book_right: 'x' })).toMatchObject({
      borrow: '',
      apChoices: [],
      menu: false,
      reborrow: false,
      giveBack: false,
    })
  })
})

describe('why the copy screen offers what it does', () => {
  const ME = 7
  const UNTIL = '2027-01-08 10:00:00'
  const notes = (role: number, selfBorrow: unknown, holder: unknown, hold: unknown) =>
    lendingNotes({ role, can_selfborrow: selfBorrow, book_data: { holder_id: holder }, hold }, ME)
  // The empty until is what makes this no hold: the note depends on that field, not on the user
  // id.
  const none = { user_id: 0, user_name: '', until: '' }

  // The closed-borrowing note needs three things at once: self-borrowing 0, no holder, and a role
  // other than 3 or 4. Rows three to five each break one of them. In the hold rows a missing name
  // becomes 预约人, and user '7' matches the viewer 7 despite the differing types, giving 你. The hold
  // note comes before the borrowing note.
  it.each([
    // role, self-borrowing, holder, hold -> notes
    [2, 0, 0, none, [NO_SELF_BORROW]],
    [1, '0', 0, none, [NO_SELF_BORROW]],
    [2, 1, 0, none, []],
    [2, 0, 9, none, []],
    [3, 0, 0, none, []],
    [
      4,
      0,
      0,
      { user_id: 9, user_name: '<b>李四</b>', until: UNTIL },
      [`本书为<b>李四</b>保留中，保留至${UNTIL}`],
    ],
    [2, 1, 0, { user_id: 0, user_name: '', until: UNTIL }, [`本书为预约人保留中，保留至${UNTIL}`]],
    [
      2,
      0,
      0,
      { user_id: '7', user_name: '我', until: UNTIL },
      [`本书为你保留中，保留至${UNTIL}`, NO_SELF_BORROW],
    ],
  ])('role %i, self-borrowing %j, holder %j, hold %j', (role, self, holder, hold, expected) => {
    expect(notes(role, self, holder, hold)).toEqual(expected)
  })

  it('a malformed answer tells nothing', () => {
    expect(lendingNotes('x', ME)).toEqual([])
    // An undefined self-borrowing value is not read as 0, so a missing field does not claim that
    // borrowing is closed.
    expect(notes(2, undefined, 0, 'x')).toEqual([])
  })
})

describe('copies in other states', () => {
  // Ownership changes the button only for states 2 and 3. Unknown values such as 9 or an empty
  // text end in the default case.
  it.each([
    [2, true, '删除', '撤销删除'],
    [2, false, '删除', '入库'],
    [3, true, '赠送中', '取消赠送'],
    [3, false, '赠送中', '入库'],
    [4, true, '漂流中', '入库'],
    [9, false, '流失中', '入库'],
    ['', true, '流失中', '入库'],
    [1, true, '', ''],
  ])('state %j, owner %s: "%s" with "%s"', (state, owner, text, button) => {
    expect(otherState(state, owner)).toEqual({ text, button })
  })
})

describe('the operation log', () => {
  // The last row is the number 1, which gets the fallback letter although the text '1' means 借:
  // kinds are compared without conversion.
  it.each([
    ['1', '借', 'green'],
    ['6', '借', 'green'],
    ['2', '还', 'blue'],
    ['5', '还', 'blue'],
    ['3', '转', 'orange'],
    ['4', '赠', 'orange'],
    ['7', '录', 'green'],
    ['8', '操', 'green'],
    [1, '操', 'green'],
  ])('kind %j shows %s', (type, letter, color) => {
    expect(logKind(type)).toEqual({ letter, color })
  })

  // The day is spelled differently in the two fields, 2026-1-2 in log_time and 2026-01-02 in
  // log_date, so an expected header shows which one it was taken from. The marks around the
  // giver's name must be gone from the row.
  const entry = (id: number, time: string, date: string, type = '1', more = {}) => ({
    log_id: id,
    log_type: type,
    log_time: time,
    log_date: date,
    out_user_id: 1,
    out_user_name: '~[甲~]',
    in_user_id: 2,
    in_user_name: '乙',
    no3_user_name: '',
    longitude: 0,
    ...more,
  })
  // A stand-in for the friendly formatter: the date text and the time.
  const friendly = (t: unknown) => String(t)

  // Entry 1 sets the header and the memory; entry 2 has the same date and gets none. On page two
  // the page's own date starts unset, so only the remembered day keeps entry 3 without a header.
  // Entry 4 brings a new day.
  it('one header per day, remembered across pages and forgotten on a reload', () => {
    const memory: LogMemory = { day: '' }
    const p1 = logRows(
      [entry(1, '2026-1-2 10:00', '2026-01-02'), entry(2, '2026-1-2 09:00', '2026-01-02')],
      memory,
      friendly,
      1,
    )
    // Passing the same memory object is what links the two pages.
    const p2 = logRows(
      [entry(3, '2026-1-2 08:00', '2026-01-02'), entry(4, '2026-1-1 08:00', '2026-01-01')],
      memory,
      friendly,
      2,
    )
    expect([...p1, ...p2].map((r) => r.header)).toEqual(['2026-1-2', '', '', '2026-1-1'])
    expect(p1[0]).toMatchObject({ time: '10:00', from: { name: '甲' }, to: { name: '乙' } })
    // A fresh memory stands for a reload, so the entry that had no header above now gets one.
    const again = logRows([entry(3, '2026-1-2 08:00', '2026-01-02')], { day: '' }, friendly, 1)
    expect(again[0].header).toBe('2026-1-2')
  })

  // Kind 7 takes its actor from the receiver fields and leaves from and to unset. Kind 3 takes it
  // from the no3 fields, and its longitude 116.4 sets the pin, where 0 does not.
  it('an entry has no giver or receiver but its cataloguer; a third person and a position show', () => {
    const [e, t] = logRows(
      [
        entry(1, '2026-1-2 10:00', '2026-01-02', '7'),
        entry(2, '2026-1-2 09:00', '2026-01-02', '3', {
          no3_user_id: 5,
          no3_user_name: '丙',
          longitude: 116.4,
        }),
      ],
      { day: '' },
      friendly,
      1,
    )
    expect(e).toMatchObject({ pin: false, kind: { letter: '录' } })
    expect(e.from).toBeUndefined()
    expect(e.actor).toMatchObject({ id: '2', name: '乙' })
    expect(t).toMatchObject({ pin: true, actor: { id: '5', name: '丙' } })
  })
})
