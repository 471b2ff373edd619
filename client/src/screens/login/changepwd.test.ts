/*
 * Drives the password change screen through its own inputs and submit button, with the toast and
 * the surrounding screen object replaced by doubles. Each test starts from a new mount, so the
 * fields and the recorded requests start fresh. A test fills and submits the form, checks what was
 * posted, then plays the server by calling `screen.answer`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import changepwd from './changepwd.vue'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

async function fill(current: string, next: string, again: string) {
  await wrapper.get('input[name="current"]').setValue(current)
  await wrapper.get('input[name="new"]').setValue(next)
  await wrapper.get('input[name="again"]').setValue(again)
  await button(wrapper, '确认修改').trigger('click')
}

beforeEach(() => {
  vi.mocked(toast).mockClear()
  screen = fakeScreen()
  wrapper?.unmount()
  wrapper = mountScreen(changepwd, screen)
})

describe('password change screen', () => {
  it.each([
    ['', 'n', 'n'],
    ['c', '', 'n'],
    ['c', 'n', ''],
  ])('current %j, new %j, again %j: "请填写完成", nothing sent', async (c, n, a) => {
    await fill(c, n, a)
    expect(toast).toHaveBeenCalledExactlyOnceWith('请填写完成', 1500)
    expect(screen.ajaxp).not.toHaveBeenCalled()
  })

  it.each([
    [0, false],
    [1, true],
  ])('posts the three fields; state %j shows msg and closes: %s', async (state, closes) => {
    // The repeat differs from the new password and the post is still expected, so the screen
    // itself does not compare the two.
    await fill('old', 'new1', 'new2')
    expect(screen.requests[0]).toMatchObject({
      url: '/user/changePwd',
      type: 'post',
      data: [
        ['current', 'old'],
        ['new', 'new1'],
        ['again', 'new2'],
      ],
    })
    screen.answer({ state, msg: '结果' })
    expect(toast).toHaveBeenCalledExactlyOnceWith('结果', 1500)
    expect(vi.mocked(screen.close_window).mock.calls).toEqual(closes ? [[-1]] : [])
  })
})
