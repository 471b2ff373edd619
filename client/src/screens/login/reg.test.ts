/*
 * Checks the registration form: the order of its empty-field checks, the posted pairs, the captcha
 * picture and the lookups made when a field is left. fill writes the five inputs, the button
 * submits them, and a test answers the recorded request to play the service. A refusal costs the
 * user only the captcha, while success leads to the home screen. The captcha tests rely on the
 * number in the picture's address, which changes on each renewal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import reg from './reg.vue'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn() }))
// A fixed base lets the captcha test match the whole address of the picture.
vi.mock('@/core/config', () => ({ serviceBase: () => 'https://svc.example.org' }))

/**
 * Serves both as the order of filling and as the expected order of the posted pairs.
 */
const FIELDS = ['email', 'nickname', 'password', 'repassword', 'captcha'] as const

let screen: FakeScreen
let wrapper: VueWrapper

const input = (name: string) => wrapper.get(`input[name="${name}"]`)
const captchaSrc = () => wrapper.get('img[alt="验证码"]').attributes('src') ?? ''

/**
 * Fields that are not given are set to '', so each call defines the whole form.
 */
async function fill(values: Partial<Record<(typeof FIELDS)[number], string>>) {
  for (const name of FIELDS) await input(name).setValue(values[name] ?? '')
}

beforeEach(() => {
  vi.mocked(toast).mockClear()
  screen = fakeScreen()
  wrapper?.unmount()
  wrapper = mountScreen(reg, screen)
})

describe('registration screen', () => {
  // Each of the first five rows fills one more field, which moves the message on by one. The last
  // leaves only the email empty, showing that the checks run from the top. In the fifth the
  // passwords differ, yet the captcha is what gets reported.
  it.each([
    [{}, '邮箱不能为空'],
    [{ email: 'a@b.c' }, '用户名不能为空'],
    [{ email: 'a@b.c', nickname: 'reader' }, '密码不能为空'],
    [{ email: 'a@b.c', nickname: 'reader', password: 'p' }, '确认密码不能为空'],
    [{ email: 'a@b.c', nickname: 'reader', password: 'p', repassword: 'q' }, '验证码不能为空'],
    [{ nickname: 'reader', password: 'p', repassword: 'p', captcha: 'x' }, '邮箱不能为空'],
  ])('%o stops at the first empty field: %s, nothing sent', async (values, text) => {
    await fill(values)
    await button(wrapper, '同意条款并注册').trigger('click')
    expect(toast).toHaveBeenCalledExactlyOnceWith(text, 1500)
    expect(screen.ajaxp).not.toHaveBeenCalled()
  })

  it('posts the five fields in order; a refusal shows msg, brings a new, empty captcha and keeps the rest', async () => {
    const values = {
      email: 'a@b.c',
      nickname: 'reader',
      password: 'p1',
      repassword: 'p2',
      captcha: 'x7',
    }
    await fill(values)
    const before = captchaSrc()
    await button(wrapper, '同意条款并注册').trigger('click')
    // p1 and p2 differ and are posted all the same, so the comparison is left to the service.
    expect(screen.requests[0]).toMatchObject({
      url: '/login/reg',
      type: 'post',
      data: FIELDS.map((name) => [name, values[name]]),
    })
    screen.answer({ state: 0, msg: '验证码错误' })
    // The toast is called at once, but the new picture and the emptied input reach the page only
    // after a tick.
    await wrapper.vm.$nextTick()
    expect(toast).toHaveBeenCalledWith('验证码错误', 1500)
    expect(captchaSrc()).not.toBe(before)
    // the text typed for the old picture goes with it
    for (const name of FIELDS)
      expect((input(name).element as HTMLInputElement).value).toBe(
        name === 'captcha' ? '' : values[name],
      )
    expect(screen.goUrl).not.toHaveBeenCalled()
  })

  it('success shows msg, opens the home screen and closes registration', async () => {
    await fill({ email: 'a@b.c', nickname: 'reader', password: 'p', repassword: 'p', captcha: 'x' })
    await button(wrapper, '同意条款并注册').trigger('click')
    // The state is sent as text here and must count as success just like the number 1.
    screen.answer({ state: '1', msg: '注册成功' })
    expect(toast).toHaveBeenCalledWith('注册成功', 1500)
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith('/menu/dynamic')
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  it.each([
    ['email', '/login/CheckEmail', 'taken@b.c'],
    ['nickname', '/login/CheckNickname', 'taken'],
  ])('leaving %s checks it with %s; only a refusal is shown', async (name, url, value) => {
    // The field is still empty, so leaving it asks the service nothing.
    await input(name).trigger('blur')
    expect(screen.ajaxp).not.toHaveBeenCalled()

    await input(name).setValue(value)
    await input(name).trigger('blur')
    // Only the field that was left is sent, not the rest of the form.
    expect(screen.requests).toEqual([
      expect.objectContaining({ url, type: 'post', data: [[name, value]] }),
    ])
    screen.answer({ state: 1, msg: '可以使用' })
    expect(toast).not.toHaveBeenCalled()
    // Answers the same lookup a second time, so one request covers both outcomes.
    screen.answer({ state: -1, msg: '已被注册' })
    expect(toast).toHaveBeenCalledExactlyOnceWith('已被注册', 1500)
  })

  it('loads the captcha from the service on load and under a new number on every tap', async () => {
    const seen = new Set<string>()
    for (let i = 0; i < 4; i++) {
      // The first round reads the picture from the mount; the other three tap for a new one, which
      // makes four addresses.
      if (i) await wrapper.get('img[alt="验证码"]').trigger('click')
      expect(captchaSrc()).toMatch(/^https:\/\/svc\.example\.org\/commonapi\/captcha\?\d+$/)
      seen.add(captchaSrc())
    }
    expect(seen.size).toBe(4)
  })

  it('never repeats the previous number, even when the random source does', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25)
    await wrapper.get('img[alt="验证码"]').trigger('click')
    const first = captchaSrc()
    // The last number was floor(0.25 × 10000001) = 2500000. The next draw gives it again and is
    // rejected, then 0.75 gives 7500000, so the address changes.
    random.mockReturnValueOnce(0.25).mockReturnValueOnce(0.75)
    await wrapper.get('img[alt="验证码"]').trigger('click')
    expect(captchaSrc()).not.toBe(first)
  })

  it('the agreement link opens the terms', async () => {
    await button(wrapper, 'Tovaqi服务协议').trigger('click')
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith('/setting/clause')
  })
})
