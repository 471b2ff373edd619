/*
 * Drives the privacy and profile screens through the operations they register with the host.
 * `mountWith` mounts a component on a fresh fake screen and returns those operations; a test calls
 * one to start a load, plays the service with `screen.answer`, and flushes promises before it
 * looks at the DOM. Taps are then checked by the requests or the address they lead to. `screen`
 * and `wrapper` are replaced by each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import myprivacy from './myprivacy.vue'
import setting from './setting.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { alert } from '@/core/ui'
import { parseUrlParams, queryString } from '@/core/nav'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn(async () => {}) }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * The query and timers have to be set before mounting, since a component may use them during
 * setup. The timers run on the window's real ones, and the result is the first set of operations
 * the component registered.
 */
function mountWith(component: object, query: Record<string, string> = {}) {
  screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue(query as never)
  vi.mocked(screen.setTimeout).mockImplementation((fn, ms) => window.setTimeout(fn, ms))
  vi.mocked(screen.clearTimer).mockImplementation((t) => window.clearTimeout(t))
  wrapper = mountScreen(component, screen)
  return vi.mocked(screen.defineOperations).mock.calls[0][0]
}
const sw = (label: string) => wrapper.get(`[aria-label="${label}"]`)
const isOn = (label: string) => sw(label).classes().includes('van-switch--on')

// `mockClear` forgets earlier calls but keeps the implementation, so a message from one test
// cannot satisfy the next.
beforeEach(() => vi.mocked(alert).mockClear())
afterEach(() => wrapper.unmount())

describe('privacy screen', () => {
  async function loaded(list: string[]) {
    mountWith(myprivacy, { lib_id: '7' }).getUserPrivacy(false, '')
    expect(screen.requests.at(-1)!.data).toEqual([['lib_id', '7']])
    screen.answer({ state: 1, user_privacy: list })
    await flushPromises()
  }

  it('sends the switches that are on, in their order, as their field names', async () => {
    await loaded(['user_address'])
    // 邮箱 is tapped last yet sent first: the order is that of the `PRIVACY` table, not of the taps.
    await sw('邮箱').trigger('click')
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/user/SetUserPrivacy',
      type: 'post',
      data: [
        ['privacy[4]', 'user_email'],
        ['privacy[1]', 'user_address'],
      ],
    })
  })

  it('turning the last switch off sends no field', async () => {
    await loaded(['user_tel'])
    await sw('固话').trigger('click')
    // The request still goes out with an empty list, which is how the service learns that all four
    // are off.
    expect(screen.requests.at(-1)!.data).toEqual([])
  })

  it('a refused switch goes back and the message shows', async () => {
    await loaded([])
    await sw('手机').trigger('click')
    screen.answer({ state: 0, msg: '保存失败' })
    await flushPromises()
    expect(isOn('手机')).toBe(false)
    expect(alert).toHaveBeenCalledWith('保存失败')
  })

  it('takes no flip before the stored switches have come, which a flip would overwrite', async () => {
    mountWith(myprivacy).getUserPrivacy(false, '')
    // Sent now, this would name 邮箱 alone and wipe the stored user_tel, so the only request so far
    // must be the load.
    await sw('邮箱').trigger('click')
    expect(screen.requests.map((r) => r.url)).toEqual(['/user/userPrivacy'])
    screen.answer({ state: 1, user_privacy: ['user_tel'] })
    await flushPromises()
    await sw('邮箱').trigger('click')
    expect(screen.requests.at(-1)!.url).toBe('/user/SetUserPrivacy')
  })

  it('a reload sets every switch from the answer', async () => {
    await loaded(['user_tel'])
    await sw('邮箱').trigger('click')
    // The save of the flip is still unanswered here. The new list names only user_mobile, so the
    // flipped 邮箱 and the stored 固话 both go off.
    vi.mocked(screen.defineOperations).mock.calls[0][0].getUserPrivacy(0, '')
    screen.answer({ state: 1, user_privacy: ['user_mobile'] })
    await flushPromises()
    expect(['邮箱', '手机', '固话', '地址'].map(isOn)).toEqual([false, true, false, false])
  })
})

describe('mail notices on the privacy screen', () => {
  const MAIL = '通知发到邮箱'
  async function loaded(answer: Record<string, unknown>) {
    mountWith(myprivacy).getMailNotices(false, '')
    expect(screen.requests.at(-1)!.url).toBe('/user/mailNotices')
    screen.answer(answer)
    await flushPromises()
  }

  it('shows what is stored, sends a flip, and puts a refused flip back with its message', async () => {
    await loaded({ state: 1, mail_notices: 1, mail_offered: 1 })
    expect(isOn(MAIL)).toBe(true)
    await sw(MAIL).trigger('click')
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/user/SetMailNotices',
      type: 'post',
      data: [['mail_notices', '0']],
    })
    // The switch moves before the service answers; the refusal then has to put it back.
    expect(isOn(MAIL)).toBe(false)
    screen.answer({ state: 0, msg: '保存失败' })
    await flushPromises()
    expect(isOn(MAIL)).toBe(true)
    expect(alert).toHaveBeenCalledWith('保存失败')
  })

  // The last case carries valid fields, so `state` 0 alone must be enough to hide the switch.
  it.each([
    ['a service that sends no notices by mail', { state: 1, mail_notices: 1, mail_offered: 0 }],
    ['a malformed answer', { state: 1, mail_notices: 'yes', mail_offered: 1 }],
    ['a refusal', { state: 0, msg: '请先登录', mail_notices: 1, mail_offered: 1 }],
  ])('after %s no switch shows, so none can be flipped', async (_name, answer) => {
    await loaded(answer)
    expect(wrapper.find(`[aria-label="${MAIL}"]`).exists()).toBe(false)
    expect(wrapper.text()).not.toContain('邮件提醒')
  })
})

describe('profile editor', () => {
  it('an empty motto shows its placeholder and opens the editor empty, with the hint', async () => {
    mountWith(setting).getUserInfo(false, '')
    screen.answer({
      state: 1,
      user_data: { user_id: 1, user_name: 'wang', head_portrait: '', memo: '', user_tel: '010--1' },
    })
    await flushPromises()
    const motto = wrapper.get('.tv-profile__memo')
    expect(motto.text()).toContain('点击编辑个人签名')
    // The answer has no user_email at all, which shows as `--` just like an empty value.
    expect(wrapper.get('.tv-profile__user_email').text()).toContain('--')
    await motto.trigger('click')
    const q = parseUrlParams(queryString(vi.mocked(screen.goUrl).mock.calls[0][0]))
    // The parsed parameters are still percent-encoded, so `url` is compared encoded and the hint
    // is decoded first.
    expect(q).toMatchObject({ url: '%2Fuser%2Fsetinfo%2Ft%2F3', value: '', text: 'text' })
    expect(decodeURIComponent(q.hint)).toBe('最多140个中文字符')
    // a stored value holding "--" starts the editor unchanged
    await wrapper.get('.tv-profile__user_tel').trigger('click')
    const tel = parseUrlParams(queryString(vi.mocked(screen.goUrl).mock.calls[1][0]))
    expect(decodeURIComponent(tel.value)).toBe('010--1')
  })
})
