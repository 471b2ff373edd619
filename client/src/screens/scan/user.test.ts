/*
 * Plays the service for the screen of a user found by code: `open` answers the lookup, and the
 * lending tests then answer each request in turn. Lending runs from the code check through the
 * copy's details to the borrow request, each built from the answer before it. `scanned` calls the
 * handler the screen registered last, so the lending button has to be clicked first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import user from './user.vue'
import { button, type FakeScreen, openScreen } from '@/core/frames/testing'
import { alert, toast } from '@/core/ui'
import { restartScan, setScanHandler } from '@/core/scan'

// `alert` must return a promise, since the screen closes only after the message.
vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  toast: vi.fn(),
  actionSheet: vi.fn(() => Promise.resolve(-1)),
}))

// parseResult is reduced to JSON.parse, so `scanned` has to pass a JSON string with code and type.
vi.mock('@/core/scan', () => ({
  parseResult: (r: string) => JSON.parse(r) as { code: string; type: string },
  restartScan: vi.fn(),
  setScanHandler: vi.fn(),
}))

const ME = 7
let screen: FakeScreen
let wrapper: VueWrapper

const card = (userId: number) => ({
  state: 1,
  loginData: { bm_id: ME },
  user_data: {
    user_id: userId,
    user_name: '乙',
    head_portrait: '',
    memo: '',
    user_mobile: '138 0000 0000',
    user_tel: '',
    user_address: '',
    user_email: 'b@example.org',
    offline_user: 0,
  },
})

async function open(answer: Record<string, unknown>) {
  ;({ screen, wrapper } = openScreen(user, { userid: ME, query: { usercode: 'U9' } }))
  expect(screen.requests[0]).toMatchObject({ url: '/user/CommonInfo', data: [['code', 'U9']] })
  screen.answer(answer)
  for (let i = 0; i < 3; i++) await nextTick()
}
const scanned = (code: string, type = 'QR_CODE') => {
  // Takes the second argument of the latest registration; without one, this line throws.
  const handler = vi.mocked(setScanHandler).mock.calls.at(-1)![1]
  handler(JSON.stringify({ code, type }))
}
/**
 * A function, because the newest request changes with every answer.
 */
const last = () => screen.requests.at(-1)!

beforeEach(() => vi.clearAllMocks())
afterEach(() => wrapper.unmount())

describe('the user found by his code', () => {
  it('shows his card; the relationship row only for someone else', async () => {
    await open(card(9))
    expect(wrapper.text()).toContain('以成员关系查看详情')
    expect(wrapper.text()).toContain('138 0000 0000')
    // `open` overwrites `wrapper`, and afterEach would unmount only the second one.
    wrapper.unmount()
    await open(card(ME))
    expect(wrapper.text()).not.toContain('以成员关系查看详情')
  })

  it('closes on a code the service does not know', async () => {
    await open({ state: 0, msg: '用户不存在' })
    expect(alert).toHaveBeenCalledWith('用户不存在')
    await nextTick()
    expect(screen.close_window).toHaveBeenCalled()
  })

  it('lends a scanned copy in circulation to him, from its holder as it is now', async () => {
    await open(card(9))
    await button(wrapper, '帮他（她）借阅').trigger('click')
    expect(screen.startScan).toHaveBeenCalled()
    scanned('http://t.example/c/ABC')
    expect(last()).toMatchObject({ url: '/book/checkqr', data: { code: 'http://t.example/c/ABC' } })
    // Type 2 with state 1 is the only pair here that goes on to lending; `msg` carries the copy's
    // code, which returns below as primary_key and onlycode.
    screen.answer({ state: 1, code_type: 2, code_state: 1, msg: 'ABC' })
    expect(last()).toMatchObject({
      url: '/book/info',
      data: [
        ['primary_key', 'ABC'],
        ['type', '1'],
      ],
    })
    screen.answer({ state: 1, book_data: { holder_id: 5 } })
    // The ids go out as text: 9 from the card shown, 5 from the holder just fetched.
    expect(last()).toMatchObject({
      url: '/bookhandle/borrow',
      data: [
        ['onlycode', 'ABC'],
        ['uid', '9'],
        ['holder_id', '5'],
      ],
    })
    screen.answer({ state: 1, msg: '借阅成功' })
    expect(toast).toHaveBeenCalledWith('借阅成功', 2000)
  })

  // Each case breaks one half of the condition: the right type with state 0, then state 1 with the
  // wrong type.
  it.each([
    ['an unbound label', { code_type: 2, code_state: 0, msg: 'ABC' }],
    ['a user code', { code_type: 1, code_state: 1, msg: 'U1' }],
  ])('scans again after %s', async (_name, checked) => {
    await open(card(9))
    await button(wrapper, '帮他（她）借阅').trigger('click')
    scanned('x')
    screen.answer({ state: 1, ...checked })
    expect(restartScan).toHaveBeenCalledWith(screen, 'Tovaqi格式不正确或该Tovaqi不可以借阅')
    expect(screen.requests.some((r) => r.url === '/bookhandle/borrow')).toBe(false)
  })
})
