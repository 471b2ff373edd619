import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import dynamic from './dynamic.vue'
import { button, fakeScreen, mountScreen } from '@/core/frames/testing'
import { store } from '@/core/store'
import { alert, confirm } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), confirm: vi.fn() }))

beforeEach(() => {
  store.clear()
  vi.mocked(alert).mockClear()
})

describe('interim home screen', () => {
  it.each([
    ['%E8%AF%BB%E8%80%85', '读者'],
    ['100%', '100%'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('greets the stored name %j as text', (stored, shown) => {
    store.set('bm_n', stored)
    const wrapper = mountScreen(dynamic, fakeScreen(7))
    expect(wrapper.get('.tv-dynamic__hello').text()).toContain(shown)
    expect(wrapper.find('.tv-dynamic__hello img').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('logout confirmed %s: %i logout requests', async (ok, sent) => {
    vi.mocked(confirm).mockResolvedValue(ok)
    const screen = fakeScreen(7)
    const wrapper = mountScreen(dynamic, screen)
    await button(wrapper, '退出登录').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('确定退出登录？', '注意', ['返回', '确定'])
    expect(screen.requests).toHaveLength(sent)
    if (sent) {
      expect(screen.requests[0]).toMatchObject({ url: '/login/logout', type: 'post' })
      screen.answer({ state: 0, msg: '退出失败' })
      expect(alert).toHaveBeenCalledWith('退出失败')
    }
    wrapper.unmount()
  })

  it('takes the back key for the double press to exit', () => {
    const screen = fakeScreen(7)
    const wrapper = mountScreen(dynamic, screen)
    vi.mocked(screen.takeKeys).mock.calls[0][0].back?.()
    expect(screen.doubleBackToExit).toHaveBeenCalledOnce()
    wrapper.unmount()
  })
})
