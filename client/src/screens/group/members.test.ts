/*
 * Checks the pure rules behind the member screens without mounting anything: `visibility`, the
 * role text, the code to bind, and the two log timelines. Rows of raw service fields go in, and
 * the tests compare only the parts of the result that a case is about.
 */
import { describe, expect, it } from 'vitest'
import { bindCode, roleText, visibility, type Shown } from './members.ts'
import { borrowEntries, costEntries } from './timeline.ts'

/**
 * A case lists just the flags it cares about; `toMatchObject` ignores the rest.
 */
type Expect = Partial<Shown>

describe('what the member screen offers', () => {
  it.each<[string, Parameters<typeof visibility>[0], Expect]>([
    [
      'a curator viewing an ordinary member',
      { v: 4, r: 2, self: false, offline: false },
      {
        menu: true,
        charge: true,
        manager: '任命管理员',
        remove: true,
        chat: true,
        rename: true,
        logs: true,
        qr: true,
      },
    ],
    [
      'a curator viewing a manager',
      { v: 4, r: 3, self: false, offline: false },
      { manager: '撤销管理员', remove: false, separator: true },
    ],
    [
      'a curator viewing a member without a login',
      { v: 4, r: 2, self: false, offline: true },
      { manager: '', activate: true, chat: false, remove: true },
    ],
    [
      'a manager viewing an ordinary member',
      { v: 3, r: 2, self: false, offline: false },
      { menu: true, charge: true, manager: '', remove: true, separator: true },
    ],
    [
      'a manager viewing another manager',
      { v: 3, r: 3, self: false, offline: false },
      { manager: '', remove: false, separator: false },
    ],
    [
      'an ordinary member viewing himself',
      { v: 2, r: 2, self: true, offline: false },
      {
        menu: false,
        roleGroup: true,
        category: false,
        logs: true,
        rename: true,
        chat: false,
        qr: false,
      },
    ],
    [
      'an ordinary member viewing another',
      { v: 2, r: 2, self: false, offline: false },
      { menu: false, roleGroup: false, logs: false, rename: false, chat: true },
    ],
    [
      'a non-member',
      { v: 1, r: 2, self: false, offline: false },
      { menu: false, rename: false, logs: false, roleGroup: true },
    ],
  ])('%s', (_who, viewing, expected) => {
    // For v 4 and r 3, `remove` is false because only role 2 can be removed, yet `separator` is
    // true because `manager` is not empty. With v 1 neither branch of `visibility` runs, so its
    // starting values remain.
    expect(visibility(viewing)).toMatchObject(expected)
  })

  // The role may come as a number or as text such as '4', and an unknown role like 9 reads as
  // nothing. Only role 2 changes its wording when offline.
  it.each([
    [2, false, '成员'],
    [2, true, '成员（未激活）'],
    [3, false, '管理员'],
    ['4', false, '馆长'],
    [9, false, ''],
  ])('role %s (offline %s) reads "%s"', (role, offline, t) =>
    expect(roleText(role, offline)).toBe(t),
  )

  it('binds the code of an own-code address, any other text whole', () => {
    const own = (t: string) => t.startsWith('http://c.example/')
    expect(bindCode('http://c.example/ABC123', own)).toBe('ABC123')
    // This text also holds a "/", so it shows that the cut depends on the own-code check and not
    // on the slash.
    expect(bindCode('card 7/8', own)).toBe('card 7/8')
  })
})

describe('member log timelines', () => {
  const day = (d: string, t: string) => ({ log_date: d, log_time: `${d} ${t}` })

  it('a day header before the first entry of every page and where the day changes', () => {
    // Both pages share this counter, so their keys run from 0 to 3 without a repeat.
    const seq = { n: 0 }
    const first = borrowEntries(
      [
        { ...day('2020-01-02', '09:00'), log_type: '1', book_name: 'A' },
        { ...day('2020-01-02', '08:00'), log_type: '2', book_name: 'B' },
        { ...day('2020-01-01', '18:30'), log_type: '9', book_name: 'C' },
      ],
      seq,
    )
    const second = borrowEntries(
      [{ ...day('2020-01-01', '10:00'), log_type: '6', book_name: 'D' }],
      seq,
    )
    // The second entry has the same day as the first and gets an empty header. Type '9' has no
    // case of its own and falls to the badge "操".
    expect(first.map((e) => [e.header, e.badge, e.time])).toEqual([
      ['2020-1-2', '借', '09:00'],
      ['', '还', '08:00'],
      ['2020-1-1', '操', '18:30'],
    ])
    // The first page ended on this same day, but each call starts without a previous day, so the
    // header appears again.
    expect(second[0].header).toBe('2020-1-1')
    expect(new Set([...first, ...second].map((e) => e.key)).size).toBe(4)
  })

  it('a pass-on shows both names without their marks, and the book opens its copy', () => {
    const [e] = borrowEntries([
      {
        ...day('2020-01-02', '09:00'),
        log_type: '3',
        book_name: '~[书~]',
        oc_id: 'OC1',
        out_user_name: '~[甲~]',
        in_user_name: '乙',
      },
    ])
    expect(e.badge).toBe('转')
    // The pass-on line comes before the book, and only the book line carries `copy`.
    expect(e.lines).toEqual([{ text: '流向：甲 → 乙' }, { text: '图书：书', copy: 'OC1' }])
  })

  // Only kind '2' is reformatted: -30 loses its sign and becomes "30.00", while the badge and
  // colour tell the direction. Kinds '1' and '7' show the amount as it was sent, so '1.5' stays
  // '1.5'.
  it.each([
    ['2', '-30', '退', 'orange', '30.00'],
    ['2', '30', '充', 'blue', '30.00'],
    ['2', '2.5', '充', 'blue', '2.50'],
    ['1', '1.5', '扣', 'green', '1.5'],
    ['7', '4', '操', 'green', '4'],
  ])('consumption kind %s of %s: %s in %s, %s', (type, amount, badge, colour, shown) => {
    const [e] = costEntries([
      {
        cons_date: '2020-01-02',
        cons_time: '2020-01-02 09:00',
        cons_type: type,
        cons_credit: amount,
        op_user_name: '',
      },
    ])
    expect([e.badge, e.colour, e.lines[0].strong]).toEqual([badge, colour, shown])
    // An empty operator name is replaced by the text for the system.
    expect(e.lines[1].text).toBe('操作人：系统操作')
  })
})
