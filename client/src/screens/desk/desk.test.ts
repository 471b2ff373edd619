/*
 * Exercises the desk's list functions directly, with no screen mounted. Each function returns a
 * new array instead of changing its input, so the tests carry the returned list into the next
 * call. The order matters: a check's answer only lands on a code still being checked, and a
 * lending's answer only on an allowed one. The check-in tests also go through the store, which
 * they share and so empty before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DESK_QUEUE_MAX as DECLARED_MAX } from '@tovaqi/protocol/requests'
import { store } from '@/core/store'
import {
  ALREADY_QUEUED,
  applyCheck,
  applyLend,
  copyCode,
  DESK_QUEUE_MAX,
  enqueue,
  FULL_QUEUE,
  lendable,
  onlycodesField,
  removeItem,
  type QueueItem,
} from './queue.ts'
import {
  addScan,
  applyCheckin,
  checkinKey,
  loadCheckins,
  NO_ANSWER,
  saveCheckins,
  summary,
} from './checkin.ts'
import { checkAnswer } from './testing.ts'

/**
 * Unwraps the union that enqueue returns. A refusal during set-up throws with its reason, so the
 * test stops there instead of going on with a shorter queue.
 */
const added = (q: readonly QueueItem[], code: string): QueueItem[] => {
  const r = enqueue(q, code)
  if (!('queue' in r)) throw new Error(r.refused)
  return r.queue
}
describe('desk queue', () => {
  it.each([
    ['http://t.example/AB12', 'AB12'],
    ['t.example/AB12', 'AB12'],
    [' AB12 ', 'AB12'],
    // another site's address, or any text that is no code, names no copy of ours
    ['http://x.example/AB12', undefined],
    ['https://example.org/hello', undefined],
    ['t.example/AB12/more', undefined],
    ['两个 词', undefined],
  ])('reads the code of %j as %j', (scanned, code) => {
    // The domain is given, so the default codeDomain() is not consulted. Text that is no own-code
    // address passes only if it is all word characters once trimmed.
    expect(copyCode(scanned, 't.example')).toBe(code)
  })

  it('queues a code once, checks it, lends the allowed ones and keeps a refused one removable', () => {
    let q = added(added(added([], 'A'), 'B'), 'C')
    expect(enqueue(q, 'B')).toEqual({ refused: ALREADY_QUEUED })
    let r = applyCheck(q, 'A', checkAnswer('A', 1))
    expect(r.ok).toBe(true)
    q = r.queue
    r = applyCheck(q, 'B', checkAnswer('B', 0, { msg: '该用户借阅数量已达上限' }))
    expect(r.ok).toBe(false)
    q = r.queue
    q = applyCheck(q, 'C', checkAnswer('C', 1)).queue
    // a refusal of the whole request, and an answer that makes no sense
    q = added(q, 'D')
    // D and E end up refused by different paths: D keeps the service's own message, while E's
    // answer succeeds but its copy is not an object, so the fixed text is used.
    q = applyCheck(q, 'D', { state: 0, msg: '此书不属于本书库' }).queue
    q = added(q, 'E')
    q = applyCheck(q, 'E', { state: 1, copy: 'garbage' }).queue
    expect(q.map((i) => [i.code, i.status, i.msg])).toEqual([
      ['A', 'allowed', ''],
      ['B', 'refused', '该用户借阅数量已达上限'],
      ['C', 'allowed', ''],
      ['D', 'refused', '此书不属于本书库'],
      ['E', 'refused', '无法识别此书'],
    ])
    expect(lendable(q)).toEqual(['A', 'C'])
    expect(onlycodesField(lendable(q))).toBe('A;C;')

    const lent = applyLend(q, ['A', 'C'], {
      state: 1,
      lent: 1,
      results: [
        { onlycode: 'A', state: 1, msg: '', must_return_time: '2027-01-20 18:00' },
        { onlycode: 'C', state: 0, msg: '此书已被借出', must_return_time: '' },
      ],
    })
    // Both counts are tallied from the results matched to allowed items; the answer's own lent
    // field is not read.
    expect([lent.lent, lent.failed]).toEqual([1, 1])
    q = lent.queue
    expect(q.filter((i) => i.status === 'lent').map((i) => [i.code, i.due])).toEqual([
      ['A', '2027-01-20 18:00'],
    ])
    expect(q.find((i) => i.code === 'C')).toMatchObject({ status: 'failed', msg: '此书已被借出' })
    // a failed lending changes nothing
    expect(applyLend(q, lendable(q), { state: 0, msg: '网络' }).queue).toEqual(q)

    q = removeItem(removeItem(q, 'B'), 'A')
    // a lent copy stays in the list as the record of what went out
    expect(q.map((i) => i.code)).toEqual(['A', 'C', 'D', 'E'])
    // lent already and scanned again: checked again
    expect(added(q, 'A').filter((i) => i.code === 'A')).toMatchObject([{ status: 'checking' }])
  })

  it('does not queue a copy twice under two codes, nor more copies than one lending takes', () => {
    let q = applyCheck(added([], 'A'), 'A', checkAnswer('A', 1)).queue
    q = added(q, 'BAR-1')
    // the service names the scanned barcode's copy as A, already queued
    q = applyCheck(q, 'BAR-1', checkAnswer('A', 1)).queue
    // The refused row keeps the scanned code BAR-1, because only its status and message are
    // replaced.
    expect(q.at(-1)).toMatchObject({ code: 'BAR-1', status: 'refused', msg: ALREADY_QUEUED })

    expect(DESK_QUEUE_MAX).toBe(DECLARED_MAX)
    let full: QueueItem[] = []
    // The limit is tested before adding: with 50, C49 still enters because 49 are waiting, and X
    // then meets 50 and is refused.
    for (let i = 0; i < DESK_QUEUE_MAX; i++) full = added(full, 'C' + i)
    expect(enqueue(full, 'X')).toEqual({ refused: FULL_QUEUE })
  })
})

describe('desk check-in list', () => {
  beforeEach(() => localStorage.clear())

  // A complete answer for a returned copy; fields in `more` are spread last and so override the
  // defaults.
  const back = (more: Record<string, unknown>) => ({
    state: 1,
    copy: {
      oc_id: 1,
      onlycode: 'A',
      book_name: '~[红楼~]梦',
      book_author: '',
      returned: 1,
      msg: '',
      holder_name: '小红',
      must_return_time: '2027-01-01 18:00',
      charge_msg: '',
      waiting_name: '',
      ...more,
    },
  })

  it.each([
    [back({}), true, '已归还'],
    [back({ charge_msg: '逾期3天，扣除信用3' }), true, '已归还，逾期3天，扣除信用3'],
    [back({ waiting_name: '阿明' }), true, '已归还，请为预约人阿明保留'],
    [back({ returned: 0, msg: '此书未借出', holder_name: '' }), false, '此书未借出'],
    [{ state: 0, msg: '此书不属于本书库' }, false, '此书不属于本书库'],
    ['garbage', false, '无法识别此书'],
  ])('answer %j: returned %s, "%s"', (answer, returned, text) => {
    const rows = addScan([], 'A', 'k1')
    expect(summary(rows[0])).toBe('归还中…')
    // The row is found by its key k1, not by its code, since one code may be listed twice.
    const r = applyCheckin(rows, 'k1', answer)
    expect(r.returned).toBe(returned)
    expect(summary(r.rows[0])).toBe(text)
  })

  it('keeps the list per user and library across a reload; drops damaged rows', () => {
    let rows = addScan([], 'A', 'k1')
    rows = applyCheckin(rows, 'k1', back({})).rows
    // New rows go in front, so B is rows[0] and A is rows[1] from here on.
    rows = addScan(rows, 'B', 'k2')
    saveCheckins(7, '5', rows)
    const again = loadCheckins(7, '5')
    expect(again.map((r) => [r.code, r.title, r.holder])).toEqual([
      ['B', 'B', ''],
      ['A', '红楼梦', '小红'],
    ])
    // the scan whose answer was lost in the reload is not taken for returned
    expect(again[0]).toMatchObject({ returned: false, msg: NO_ANSWER })
    expect(loadCheckins(7, '6')).toEqual([])
    expect(loadCheckins(8, '5')).toEqual([])

    // Written past saveCheckins to plant damage: the object lacks the string fields, and the last
    // two entries are not objects at all.
    store.set(checkinKey(7, '5'), [rows[1], { key: 1 }, 'x', null])
    expect(loadCheckins(7, '5').map((r) => r.code)).toEqual(['A'])
    // The prefix has to match the store's own, or the list from the step above would still load
    // and give A.
    localStorage.setItem('tovaqi:' + checkinKey(7, '5'), '{broken')
    expect(loadCheckins(7, '5')).toEqual([])

    // Loading gives an empty list whether the key is missing or holds an empty array, so the store
    // itself is asked.
    saveCheckins(7, '5', [])
    expect(store.get(checkinKey(7, '5'))).toBeUndefined()
  })
})
