import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import stocktake from './stocktake.vue'
import { button, type FakeScreen, openScreen } from '@/core/frames/testing'
import { setScanHandler, type ContinuousScan, type ScanHandler } from '@/core/scan'
import { scanFeedback } from '@/core/device/feedback'
import { STALE_AFTER } from '@/core/events/writes'
import { stopLive } from '@/core/live/stream'
import { FakeEventSource } from '@/core/live/testing'
import { store } from '@/core/store'
import { toast } from '@/core/ui'
import { NO_ANSWER } from './checkin.ts'
import { currentKey, FOLLOW_WAIT_MS, SCAN_WAIT_MS, STOCKTAKE_POLL_MS } from './stocktake.ts'

vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(true)),
  toast: vi.fn(),
}))
vi.mock('@/core/device/feedback', () => ({ scanFeedback: vi.fn() }))
vi.mock('@/core/scan', async (original) => ({
  ...(await original<typeof import('@/core/scan')>()),
  setScanHandler: vi.fn(),
  codeDomain: () => 't.example',
}))

let screen: FakeScreen
let wrapper: VueWrapper

function open(timers = false): void {
  ;({ screen, wrapper } = openScreen(stocktake, { userid: 7, query: { lib_id: '5' }, timers }))
}
const last = (url: string) => screen.requests.filter((r) => r.url === url).at(-1)!
const fields = (url: string) => Object.fromEntries(last(url).data as [string, unknown][])
const answer = async (url: string, res: Record<string, unknown>) => {
  last(url).success({ loginData: {}, ...res })
  await flushPromises()
}
const scanning = () =>
  vi.mocked(setScanHandler).mock.calls.at(-1) as [unknown, ScanHandler, ContinuousScan?]
const read = (code: string) => scanning()[1](JSON.stringify({ code, type: 'QR_CODE' }))

const head = (more: Record<string, unknown> = {}) => ({
  st_id: 31,
  lib_id: 5,
  class_id: 4,
  class_name: '小说',
  started_by_name: '管理员',
  started_at: '2026-12-31 20:00:00',
  ended: 0,
  ended_at: '',
  found: 0,
  misplaced: 0,
  foreign: 0,
  ...more,
})
const counted = (id: number, verdict: number, msg: string) => ({
  oc_id: id,
  onlycode: `C${id}`,
  book_name: `书${id}`,
  book_author: '',
  verdict,
  msg,
  scanned_by_name: '管理员',
})

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('the stocktake screen', () => {
  it('starts a stocktake of a class and carries on with it after a reload', async () => {
    open()
    await answer('/desk/stocktakes', { state: 1, stocktakes: [] })
    await button(wrapper, '盘点一个分类').trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith('/bookclass/select?lib_id=5', 1)
    const ops = vi.mocked(screen.defineOperations).mock.calls[0]![0] as Record<
      string,
      (...args: unknown[]) => void
    >
    ops.selectClass!(0, [
      { pclass_id: 2, book_class: '文学' },
      { pclass_id: 4, book_class: '小说' },
    ])
    expect(fields('/desk/stockstart')).toEqual({ lib_id: '5', class_id: '4' })
    await answer('/desk/stockstart', { state: 1, msg: '盘点已开始', stocktake: head() })
    expect(wrapper.get('.tv-stock__scope').text()).toContain('小说')
    wrapper.unmount()

    open()
    // the phone remembers which stocktake it works on, and reads it back from the service
    expect(fields('/desk/stocktake')).toEqual({ st_id: '31' })
    await answer('/desk/stocktake', {
      state: 1,
      stocktake: head({ found: 1 }),
      scans: [counted(8, 1, '在架')],
      missing: [],
      missing_count: 0,
    })
    expect(wrapper.get('.tv-stock__counts').text()).toContain('在架1本')
    expect(wrapper.get('.tv-stock__item').text()).toContain('书8')
  })

  it('lists each scan as counted, refused or foreign; a code of no copy is never sent', async () => {
    store.set(currentKey(7, '5'), '31')
    open()
    await answer('/desk/stocktake', {
      state: 1,
      stocktake: head(),
      scans: [],
      missing: [],
      missing_count: 0,
    })
    await button(wrapper, '扫描图书').trigger('click')
    expect(screen.startScan).toHaveBeenCalled()
    read('https://example.org/hello')
    expect(screen.requests.filter((r) => r.url === '/desk/stockscan')).toEqual([])
    expect(vi.mocked(toast)).toHaveBeenCalledWith('这不是Tovaqi码，请扫描图书上的Tovaqi标签', 1500)

    read('http://t.example/C8')
    expect(fields('/desk/stockscan')).toEqual({ st_id: '31', onlycode: 'C8' })
    await answer('/desk/stockscan', {
      state: 1,
      again: 0,
      scan: counted(8, 2, '错架，属于分类：历史'),
      stocktake: head({ misplaced: 1 }),
    })
    read('Ab34679CDE')
    await answer('/desk/stockscan', { state: 0, msg: '此Tovaqi标签还没有绑定图书' })
    read('C8')
    await answer('/desk/stockscan', {
      state: 1,
      again: 1,
      scan: counted(8, 2, '错架，属于分类：历史'),
      stocktake: head({ misplaced: 1 }),
    })
    // the scanner lists newest last; a copy scanned again is listed once
    expect(
      scanning()[2]!
        .items()
        .map((i) => [i.title, i.note, i.ok]),
    ).toEqual([
      ['Ab34679CDE', '此Tovaqi标签还没有绑定图书', false],
      ['书8', '已盘点过，错架，属于分类：历史', false],
    ])
    expect(wrapper.get('.tv-stock__counts').text()).toContain('错架1本')
    expect(vi.mocked(scanFeedback).mock.calls.map((c) => c[0])).toEqual([
      'refused',
      'refused',
      'refused',
      'refused',
    ])
  })

  it('says a scan that got no answer should be scanned again, and a second scan replaces its line', async () => {
    vi.useFakeTimers()
    store.set(currentKey(7, '5'), '31')
    open(true)
    await answer('/desk/stocktake', { state: 1, stocktake: head(), scans: [], missing: [] })
    await button(wrapper, '扫描图书').trigger('click')
    read('C8')
    await vi.advanceTimersByTimeAsync(SCAN_WAIT_MS - 1)
    expect(
      scanning()[2]!
        .items()
        .map((i) => [i.note, i.ok]),
    ).toEqual([['盘点中…', null]])
    await vi.advanceTimersByTimeAsync(1)
    expect(
      scanning()[2]!
        .items()
        .map((i) => [i.note, i.ok]),
    ).toEqual([[NO_ANSWER, false]])
    // scanned again once the connection is back: one line, counted
    read('C8')
    await answer('/desk/stockscan', {
      state: 1,
      again: 0,
      scan: counted(8, 1, '在架'),
      stocktake: head({ found: 1 }),
    })
    expect(
      scanning()[2]!
        .items()
        .map((i) => [i.title, i.note, i.ok]),
    ).toEqual([['书8', '在架', true]])
  })

  it("follows the other phones' scans through the live stream, or by a poll while none is held", async () => {
    vi.useFakeTimers()
    vi.stubGlobal('EventSource', FakeEventSource)
    FakeEventSource.made = []
    store.set('bm_id', 7)
    store.set(currentKey(7, '5'), '31')
    try {
      open(true)
      const reads = () => screen.requests.filter((r) => r.url === '/desk/stocktake')
      await answer('/desk/stocktake', { state: 1, stocktake: head(), scans: [], missing: [] })
      const es = FakeEventSource.latest()
      es.open()
      await vi.advanceTimersByTimeAsync(FOLLOW_WAIT_MS)
      expect(reads()).toHaveLength(2)
      await answer('/desk/stocktake', { state: 1, stocktake: head(), scans: [], missing: [] })
      // this phone's scan on its way stays on top while another phone's scans come in
      await button(wrapper, '扫描图书').trigger('click')
      read('C9')
      es.emit('stocktake', { lib_id: 5, st_id: 32, oc_id: 8 })
      await vi.advanceTimersByTimeAsync(FOLLOW_WAIT_MS)
      expect(reads()).toHaveLength(2)
      es.emit('stocktake', { lib_id: 5, st_id: 31, oc_id: 8 })
      es.emit('stocktake', { lib_id: 5, st_id: 31, oc_id: 6 })
      await vi.advanceTimersByTimeAsync(FOLLOW_WAIT_MS)
      expect(reads()).toHaveLength(3)
      // read without the busy toast, which would cover the scanner's list
      expect(last('/desk/stocktake').needLoading).toBe(false)
      await answer('/desk/stocktake', {
        state: 1,
        stocktake: head({ found: 1 }),
        scans: [counted(8, 1, '在架')],
        missing: [],
      })
      expect(wrapper.findAll('.tv-stock__item').map((i) => i.text())).toEqual([
        'C9盘点中…',
        '书8在架',
      ])
      expect(wrapper.get('.tv-stock__counts').text()).toContain('在架1本')
      // this phone's own count, told by the stream before or after its answer, needs no read
      es.emit('stocktake', { lib_id: 5, st_id: 31, oc_id: 9 })
      await answer('/desk/stockscan', {
        state: 1,
        again: 0,
        scan: counted(9, 1, '在架'),
        stocktake: head({ found: 2 }),
      })
      await vi.advanceTimersByTimeAsync(FOLLOW_WAIT_MS)
      expect(reads()).toHaveLength(3)
      // the end, from another phone, is read, even beside a count of this phone's own
      es.emit('stocktake', { lib_id: 5, st_id: 31, oc_id: 9 })
      es.emit('stocktake', { lib_id: 5, st_id: 31 })
      await vi.advanceTimersByTimeAsync(FOLLOW_WAIT_MS)
      expect(reads()).toHaveLength(4)
      await answer('/desk/stocktake', { state: 1, stocktake: head(), scans: [], missing: [] })
      // with the stream up nothing polls; down, the screen polls
      await vi.advanceTimersByTimeAsync(STOCKTAKE_POLL_MS * 3)
      expect(reads()).toHaveLength(4)
      es.drop()
      await vi.advanceTimersByTimeAsync(STOCKTAKE_POLL_MS + FOLLOW_WAIT_MS)
      expect(reads()).toHaveLength(5)
    } finally {
      stopLive()
      vi.unstubAllGlobals()
    }
  })

  it('ends with the missing copies by class and marks the chosen ones lost', async () => {
    store.set(currentKey(7, '5'), '31')
    open()
    await answer('/desk/stocktake', { state: 1, stocktake: head(), scans: [], missing: [] })
    await button(wrapper, '结束盘点').trigger('click')
    await flushPromises()
    const missing = (id: number, cls: number, name: string) => ({
      oc_id: id,
      onlycode: `C${id}`,
      book_name: `书${id}`,
      book_author: '',
      class_id: cls,
      class_name: name,
      last_holder_name: id === 1 ? '读者' : '',
      last_log_type: id === 1 ? '5' : '7',
      last_log_time: '2026-12-20 10:00:00',
      last_log_name: '管理员',
    })
    await answer('/desk/stockend', {
      state: 1,
      msg: '盘点已结束，未盘点到3本',
      stocktake: head({ ended: 1 }),
      scans: [],
      missing: [missing(1, 4, '小说'), missing(2, 4, '小说'), missing(3, 6, '散文')],
      missing_count: 3,
    })
    const groups = wrapper.findAll('.tv-stock__missing')
    expect(
      groups.map((g) => [g.text().includes('小说'), g.findAll('.tv-stock__lost-row').length]),
    ).toEqual([
      [true, 2],
      [false, 1],
    ])
    expect(groups[0]!.text()).toContain('最后借阅人：读者')
    expect(groups[0]!.text()).toContain('最后记录：归还 2026-12-20 10:00 管理员')

    await wrapper.findAll('.van-checkbox')[0]!.trigger('click')
    await wrapper.findAll('.van-checkbox')[2]!.trigger('click')
    await button(wrapper, '标记为流失（2本）').trigger('click')
    await flushPromises()
    expect(fields('/desk/stocklose')).toEqual({ st_id: '31', oc_ids: '1;3;' })
    await answer('/desk/stocklose', { state: 1, msg: '已将2本图书标记为流失', lost: 2 })
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])).toEqual([
      ...STALE_AFTER.copyChanged,
    ])
    expect(fields('/desk/stocktake')).toEqual({ st_id: '31' })
  })
})
