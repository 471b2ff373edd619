import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import desk from './desk.vue'
import { button, type FakeScreen, openScreen } from '@/core/frames/testing'
import { setScanHandler, type ContinuousScan, type ScanHandler } from '@/core/scan'
import { scanFeedback } from '@/core/device/feedback'
import { STALE_AFTER } from '@/core/events/writes'
import { checkAnswer } from './testing.ts'
import { DRAFTS_KEY, saveOpenScreens, takeOpenScreens } from '@/core/host/session'
import { store } from '@/core/store'
import { set_win_name } from '@/core/nav'
import { toast } from '@/core/ui'
import { announced } from '@/core/announce'

vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(true)),
  toast: vi.fn(),
}))
vi.mock('@/core/device/feedback', () => ({ scanFeedback: vi.fn() }))
vi.mock('@/core/scan', async (original) => ({
  ...(await original<typeof import('@/core/scan')>()),
  setScanHandler: vi.fn(),
  restartScan: vi.fn(),
  codeDomain: () => 't.example',
}))

let screen: FakeScreen
let wrapper: VueWrapper

function open(): void {
  ;({ screen, wrapper } = openScreen(desk, { userid: 7, query: { lib_id: '5' } }))
}
const ops = () => vi.mocked(screen.defineOperations).mock.calls[0][0]
const last = (url: string) => screen.requests.filter((r) => r.url === url).at(-1)!
const fields = (url: string) => Object.fromEntries(last(url).data as [string, unknown][])
const answer = async (url: string, res: Record<string, unknown>) => {
  last(url).success({ loginData: {}, ...res })
  await flushPromises()
}
/** The handler and the stay-open mode the screen gave the scanner last. */
const scanning = () =>
  vi.mocked(setScanHandler).mock.calls.at(-1) as [unknown, ScanHandler, ContinuousScan?]
const read = (code: string) => scanning()[1](JSON.stringify({ code, type: 'QR_CODE' }))

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})
afterEach(() => wrapper.unmount())

describe('the lending desk', () => {
  it('lends the allowed copies of the queue to the picked reader and marks the loan lists stale', async () => {
    open()
    ops().borrow('12')
    expect(fields('/readership/userInfo')).toEqual({ user_id: '12', lib_id: '5' })
    await answer('/readership/userInfo', { state: 1, member_data: { user_name: '小芳' } })
    expect(wrapper.get('.tv-desk__reader').text()).toContain('小芳')

    await button(wrapper, '扫描图书').trigger('click')
    expect(screen.startScan).toHaveBeenCalled()
    // the scanner stays open and lists the queue
    const stay = scanning()[2]!
    read('http://t.example/A')
    expect(fields('/desk/check')).toEqual({ lib_id: '5', uid: '12', onlycode: 'A' })
    await answer('/desk/check', checkAnswer('A', 1))
    read('http://t.example/B')
    // the reader's limit counts the copy queued before
    expect(fields('/desk/check')).toEqual({ lib_id: '5', uid: '12', onlycode: 'B', queued: 'A;' })
    await answer('/desk/check', checkAnswer('B', 0, { msg: '该读者有逾期未还的图书' }))
    read('http://t.example/A')
    expect(screen.requests.filter((r) => r.url === '/desk/check')).toHaveLength(2)
    expect(vi.mocked(scanFeedback).mock.calls.map((c) => c[0])).toEqual([
      'ok',
      'refused',
      'refused',
    ])
    expect(stay.items().map((i) => [i.title, i.ok])).toEqual([
      ['书A', true],
      ['书B', false],
    ])
    expect(wrapper.text()).toContain('该读者有逾期未还的图书')

    await button(wrapper, '全部借出（1本）').trigger('click')
    expect(fields('/desk/lend')).toEqual({ lib_id: '5', uid: '12', onlycodes: 'A;' })
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    await answer('/desk/lend', {
      state: 1,
      lent: 1,
      results: [{ ...checkAnswer('A', 1).copy, state: 1 }],
    })
    expect(wrapper.text()).toContain('已借出，2027-01-20 18:00到期')
    const marked = vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])
    expect(marked).toEqual([...STALE_AFTER.copyChanged])
  })

  it('refuses a foreign QR code in both modes: a clear line, nothing sent, nothing listed', async () => {
    open()
    ops().borrow('12')
    await answer('/readership/userInfo', { state: 1, member_data: { user_name: '小芳' } })
    await button(wrapper, '扫描图书').trigger('click')
    read('https://example.org/hello')
    expect(scanning()[2]!.items()).toEqual([])
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await button(wrapper, '扫描还书').trigger('click')
    read('https://example.org/hello')
    expect(scanning()[2]!.items()).toEqual([])
    expect(screen.requests.filter((r) => r.url.startsWith('/desk/'))).toEqual([])
    expect(vi.mocked(toast).mock.calls).toEqual([
      ['这不是Tovaqi码，请扫描图书上的Tovaqi标签', 1500],
      ['这不是Tovaqi码，请扫描图书上的Tovaqi标签', 1500],
    ])
    expect(vi.mocked(scanFeedback).mock.calls).toEqual([['refused'], ['refused']])
    expect(wrapper.findAll('.tv-desk__item')).toHaveLength(0)
  })

  it('drops the queue and late checks when another reader is chosen', async () => {
    open()
    ops().borrow('12')
    await answer('/readership/userInfo', { state: 1, member_data: { user_name: '小芳' } })
    await button(wrapper, '扫描图书').trigger('click')
    read('A')
    ops().borrow('13')
    await answer('/readership/userInfo', { state: 1, member_data: { user_name: '阿明' } })
    expect(wrapper.findAll('.tv-desk__item')).toHaveLength(0)
    read('A')
    // the check asked for the first reader comes back now, and says nothing of the second
    screen.requests.find((r) => r.url === '/desk/check')!.success(checkAnswer('A', 1))
    await flushPromises()
    expect(wrapper.get('.tv-desk__note').text()).toBe('检查中…')
    await answer('/desk/check', checkAnswer('A', 0, { msg: '阿明的信用不足' }))
    expect(wrapper.get('.tv-desk__note').text()).toBe('阿明的信用不足')
  })

  it('brings the reader and his queue back once after a reload, checking the copies again', async () => {
    open()
    ops().borrow('12')
    await answer('/readership/userInfo', { state: 1, member_data: { user_name: '小芳' } })
    await button(wrapper, '扫描图书').trigger('click')
    read('A')
    await answer('/desk/check', checkAnswer('A', 1))
    read('B')
    await answer('/desk/check', checkAnswer('B', 1))
    // a reload: the windows and drafts stay in the store, no screen is closed
    set_win_name('test_screen')
    saveOpenScreens([{ name: 'test_screen', page: 'tovaqi/desk/desk' }])
    const drafts = store.get(DRAFTS_KEY)
    wrapper.unmount()
    store.set(DRAFTS_KEY, drafts)
    expect(takeOpenScreens('first')).toHaveLength(1)

    open()
    expect(wrapper.get('.tv-desk__reader').text()).toContain('小芳')
    const checks = screen.requests.filter((r) => r.url === '/desk/check')
    expect(checks.map((r) => Object.fromEntries(r.data as [string, unknown][]).onlycode)).toEqual([
      'A',
      'B',
    ])
    checks[0].success(checkAnswer('A', 1))
    checks[1].success(checkAnswer('B', 0, { msg: '图书已借出' }))
    await flushPromises()
    expect(wrapper.text()).toContain('图书已借出')
    expect(button(wrapper, '全部借出（1本）').exists()).toBe(true)
    // no sound for copies nobody scanned just now
    expect(scanFeedback).toHaveBeenCalledTimes(2)
    wrapper.unmount()

    // once: the next start of the screen is empty
    open()
    expect(wrapper.get('.tv-desk__reader').text()).toContain('未选择')
    expect(screen.requests.filter((r) => r.url === '/desk/check')).toHaveLength(0)
  })

  it('takes each copy back at once and keeps the running list over a reload', async () => {
    open()
    await flushPromises()
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await button(wrapper, '扫描还书').trigger('click')
    read('http://t.example/A')
    expect(fields('/desk/checkin')).toEqual({ lib_id: '5', onlycode: 'A' })
    await answer('/desk/checkin', {
      state: 1,
      copy: {
        ...checkAnswer('A', 1).copy,
        returned: 1,
        holder_name: '小芳',
        charge_msg: '',
        waiting_name: '阿明',
      },
    })
    expect(scanFeedback).toHaveBeenLastCalledWith('ok')
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('getBookListInfo')
    wrapper.unmount()

    open()
    // the mode and the list come back
    expect(wrapper.text()).toContain('借阅人：小芳')
    expect(wrapper.text()).toContain('预约人阿明在等候')
    await button(wrapper, '清空').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.tv-desk__item')).toHaveLength(0)
  })

  it('shows and says the result of each scan, a refusal assertively', async () => {
    for (const region of document.querySelectorAll('.tv-announce')) region.remove()
    open()
    /** The desk's line of the last scan, its look, and what a screen reader was told last. */
    const seen = () => {
      const line = wrapper.find('.tv-desk__last')
      const look = line.classes().includes('tv-desk__last--ok') ? 'ok' : 'bad'
      return [line.text(), look, announced()]
    }
    const said = (polite: string, assertive: string) => ({ polite, assertive })

    await button(wrapper, '扫描借书证').trigger('click')
    read('CARD1')
    await answer('/user/getUserId', { state: 0, msg: '这不是本书库的借书证' })
    expect(seen()).toEqual([
      '上次扫描：这不是本书库的借书证',
      'bad',
      said('', '这不是本书库的借书证'),
    ])
    read('CARD2')
    await answer('/user/getUserId', { state: 1, user_id: 12 })
    await answer('/readership/userInfo', { state: 1, member_data: { user_name: '小芳' } })
    expect(seen()).toEqual([
      '上次扫描：借阅人：小芳',
      'ok',
      said('借阅人：小芳', '这不是本书库的借书证'),
    ])

    await button(wrapper, '扫描图书').trigger('click')
    read('A')
    await answer('/desk/check', checkAnswer('A', 1))
    const allowed = '书A：可借，2027-01-20 18:00到期'
    expect(seen()).toEqual(['上次扫描：' + allowed, 'ok', said(allowed, '这不是本书库的借书证')])
    read('B')
    await answer('/desk/check', checkAnswer('B', 0, { msg: '该读者有逾期未还的图书' }))
    const refused = '书B：该读者有逾期未还的图书'
    expect(seen()).toEqual(['上次扫描：' + refused, 'bad', said(allowed, refused)])
    read('A')
    await flushPromises()
    expect(seen()).toEqual(['上次扫描：此书已在列表中', 'bad', said(allowed, '此书已在列表中')])

    await wrapper.findAll('.van-tab')[1].trigger('click')
    await button(wrapper, '扫描还书').trigger('click')
    read('A')
    await answer('/desk/checkin', {
      state: 1,
      copy: { ...checkAnswer('A', 1).copy, returned: 1, waiting_name: '阿明' },
    })
    const back = '书A：已归还，请为预约人阿明保留'
    expect(seen()).toEqual(['上次扫描：' + back, 'ok', said(back, '此书已在列表中')])
    read('https://example.org/hello')
    await flushPromises()
    expect(seen()).toEqual([
      '上次扫描：这不是Tovaqi码，请扫描图书上的Tovaqi标签',
      'bad',
      said(back, '这不是Tovaqi码，请扫描图书上的Tovaqi标签'),
    ])
  })
})
