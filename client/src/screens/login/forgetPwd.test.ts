/*
 * Covers the three ways a forgotten-password request can end: a missing name, a refusal and a
 * success. Refusals go to an error line inside the form, while success goes through a mocked
 * message box that stays open until the test calls `dismiss`. That handle lets a test look at the
 * screen while the box is still up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import forgetPwd from './forgetPwd.vue'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { alert } from '@/core/ui'

/**
 * Holds the resolver of the newest `alert` promise. It is set only when the screen calls `alert`,
 * so call it after the answer was handled; before the first alert it does nothing.
 */
let dismiss: () => void = () => {}
vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => new Promise<void>((resolve) => (dismiss = resolve))),
}))

let screen: FakeScreen
let wrapper: VueWrapper
const errorLine = () => wrapper.get('.tv-forget__error').text()

beforeEach(() => {
  vi.mocked(alert).mockClear()
  screen = fakeScreen()
  wrapper?.unmount()
  wrapper = mountScreen(forgetPwd, screen)
})

describe('forgotten-password screen', () => {
  it('an empty name shows the error line and sends nothing', async () => {
    expect(errorLine()).toBe('')
    await button(wrapper, '确认提交').trigger('click')
    expect(errorLine()).toBe('错误信息：请填写用户名')
    expect(screen.ajaxp).not.toHaveBeenCalled()
  })

  it('a refusal puts msg in the error line and keeps the name', async () => {
    await wrapper.get('input[name="name"]').setValue('nobody')
    await button(wrapper, '确认提交').trigger('click')
    expect(screen.requests[0]).toMatchObject({
      url: '/login/forgetPwd',
      type: 'post',
      data: [['name', 'nobody']],
    })
    screen.answer({ state: 0, msg: '<b>用户不存在</b>' })
    await flushPromises()
    expect(errorLine()).toBe('错误信息：<b>用户不存在</b>')
    // No `b` element may exist: msg must be shown as literal text, tags included.
    expect(wrapper.find('.tv-forget__error b').exists()).toBe(false)
    expect((wrapper.get('input[name="name"]').element as HTMLInputElement).value).toBe('nobody')
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  it('success shows msg in a message box and closes only once it is dismissed', async () => {
    await wrapper.get('input[name="name"]').setValue('reader')
    await button(wrapper, '确认提交').trigger('click')
    screen.answer({ state: 1, msg: '新密码已发送到你的邮箱' })
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('新密码已发送到你的邮箱')
    expect(screen.close_window).not.toHaveBeenCalled()
    dismiss()
    await flushPromises()
    expect(screen.close_window).toHaveBeenCalledExactlyOnceWith(-1)
  })
})
