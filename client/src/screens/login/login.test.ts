/*
 * Checks the login screen from its start hooks to the jump to the home screen. fill and tapLogin
 * act as the user, after which a test reads the recorded request and answers it by hand to play
 * the service. A login passes the empty-field checks, clears the stored login values and only then
 * posts. The answer's state decides between home, a toast, and a toast with a captcha row. A new
 * fake screen and mount precede each test, so no request carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import login from './login.vue'
import { button, callCounts, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'
import { clearLoginValues } from '@/core/request/login-values'

vi.mock('@/core/ui', () => ({ toast: vi.fn() }))
// Returns a promise like an async function would, so code that waits for the clearing can go on.
vi.mock('@/core/request/login-values', () => ({ clearLoginValues: vi.fn(async () => {}) }))

let screen: FakeScreen
let wrapper: VueWrapper

async function fill(nickname: string, password: string) {
  await wrapper.get('input[name="nickname"]').setValue(nickname)
  await wrapper.get('input[name="password"]').setValue(password)
}

/**
 * The clearing is asynchronous, so the flush is needed before the post that follows it can be
 * checked.
 */
async function tapLogin() {
  await button(wrapper, '登录').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(toast).mockClear()
  vi.mocked(clearLoginValues).mockClear()
  screen = fakeScreen()
  // On the first run there is no wrapper yet, hence the optional call.
  wrapper?.unmount()
  wrapper = mountScreen(login, screen)
})

describe('login screen', () => {
  it('closes the other screens when ready and takes the back key for the double press', () => {
    expect(screen.closeAll).not.toHaveBeenCalled()
    // The screen registers its start work as load hooks; the fake does not run them by itself, so
    // the test does.
    screen.loadHooks.forEach((fn) => fn())
    expect(screen.closeAll).toHaveBeenCalledOnce()
    const keys = vi.mocked(screen.takeKeys).mock.calls[0][0]
    keys.back?.()
    expect(screen.doubleBackToExit).toHaveBeenCalledOnce()
    // the menu key is taken, so the host does nothing with it, and ignored
    expect(keys.menu).toBeTypeOf('function')
    // Comparing the counts of calls before and after shows that the menu key reached nothing on
    // the screen.
    const before = callCounts(screen)
    keys.menu!()
    expect(callCounts(screen)).toEqual(before)
  })

  it.each([
    ['', '', '错误信息：用户名不能为空'],
    ['', 'secret', '错误信息：用户名不能为空'],
    ['reader', '', '错误错误：密码不能为空'],
  ])('name %j, password %j: toast %s for 3000 ms, nothing sent', async (name, pwd, text) => {
    // With both fields empty the name is reported, so it is checked before the password.
    await fill(name, pwd)
    await tapLogin()
    expect(toast).toHaveBeenCalledExactlyOnceWith(text, 3000)
    expect(screen.ajaxp).not.toHaveBeenCalled()
    // The checks come before the clearing, so an incomplete form leaves the stored values alone.
    expect(clearLoginValues).not.toHaveBeenCalled()
  })

  it('clears the login values, then posts name and password in order', async () => {
    await fill('reader@example.org', 'pa ss&=')
    await tapLogin()
    expect(clearLoginValues).toHaveBeenCalledOnce()
    // invocationCallOrder is one counter shared by all mocks, so the numbers of two different
    // mocks can be compared.
    expect(vi.mocked(clearLoginValues).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(screen.ajaxp).mock.invocationCallOrder[0],
    )
    // The data is a list of pairs, so the order counts. The password is handed over as typed, with
    // its space, & and = not yet encoded.
    expect(screen.requests).toEqual([
      expect.objectContaining({
        url: '/login/index',
        type: 'post',
        data: [
          ['nickname', 'reader@example.org'],
          ['password', 'pa ss&='],
        ],
      }),
    ])
  })

  // The state may come as a number or as text, and both must count as a refusal.
  it.each([0, '0', -1])(
    'a refusal (state %j) shows msg for 3000 ms and keeps the fields',
    async (state) => {
      await fill('reader', 'wrong')
      await tapLogin()
      screen.answer({ state, msg: '密码错误' })
      expect(toast).toHaveBeenCalledWith('密码错误', 3000)
      expect(screen.goUrl).not.toHaveBeenCalled()
      expect(screen.close_window).not.toHaveBeenCalled()
      expect((wrapper.get('input[name="nickname"]').element as HTMLInputElement).value).toBe(
        'reader',
      )
      expect((wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe(
        'wrong',
      )
    },
  )

  it('shows the captcha row once the service asks for it, sends it, and renews it after a refusal', async () => {
    const captchaInput = () => wrapper.find('input[name="captcha"]')
    const picture = () => wrapper.get('img[alt="验证码"]').attributes('src')
    await fill('reader', 'wrong')
    await tapLogin()
    expect(captchaInput().exists()).toBe(false)
    // -3 is the WRONG_CAPTCHA state; it brings up the row even though no captcha was asked for
    // before.
    screen.answer({ state: -3, msg: '用户名或密码错误' })
    await flushPromises()
    expect(captchaInput().exists()).toBe(true)
    expect(picture()).toMatch(/\/commonapi\/captcha\?\d+$/)
    expect((wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('wrong')

    // Forgets the toast of the refusal, so the exact count below covers only the empty captcha.
    vi.mocked(toast).mockClear()
    await tapLogin()
    expect(toast).toHaveBeenCalledExactlyOnceWith('错误信息：验证码不能为空', 3000)
    // Still the first request alone: the empty captcha stopped the second tap before it posted.
    expect(screen.requests).toHaveLength(1)

    await captchaInput().setValue('ABCD')
    await tapLogin()
    expect(screen.requests[1]!.data).toEqual([
      ['nickname', 'reader'],
      ['password', 'wrong'],
      ['captcha', 'ABCD'],
    ])
    const first = picture()
    // State 0 this time, so once the row is there an ordinary refusal renews the picture as well.
    screen.answer({ state: 0, msg: '用户名或密码错误' })
    await flushPromises()
    expect((captchaInput().element as HTMLInputElement).value).toBe('')
    // The two addresses are certain to differ, because renew draws again while the number equals
    // the last one.
    expect(picture()).not.toBe(first)
  })

  it.each([1, '1'])(
    'success (state %j) opens the home screen, then closes the login screen',
    async (state) => {
      await fill('reader', 'right')
      await tapLogin()
      screen.answer({ state, msg: '', loginData: { bm_id: 7, bm_n: 'reader', bm_k: 'k' } })
      expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith('/menu/dynamic')
      expect(screen.close_window).toHaveBeenCalledOnce()
      // Home has to be opened before the login screen closes itself.
      expect(vi.mocked(screen.goUrl).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(screen.close_window).mock.invocationCallOrder[0],
      )
    },
  )

  it('Enter in the password field logs in', async () => {
    await fill('reader', 'right')
    // Sends both key and keyCode, so the handler may look at either.
    await wrapper.get('input[name="password"]').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(screen.ajaxp).toHaveBeenCalledOnce()
  })

  it.each([
    ['注册', '/login/reg'],
    ['忘记密码', '/login/forgetPwd'],
  ])('"%s" opens %s without options', async (text, route) => {
    await button(wrapper, text).trigger('click')
    // The exact match on arguments would fail if any options were passed after the route.
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith(route)
  })
})
