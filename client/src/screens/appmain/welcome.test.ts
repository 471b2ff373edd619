/*
 * Mounts the welcome screen on a fake screen object and checks its slides, what its button does
 * and how it treats the back and menu keys. The button's effect depends on two inputs, the version
 * held in the store and the user id given to the fake screen. The store and the document body
 * outlive a single test, so both are emptied before each one, and each test unmounts what it
 * mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import welcome from './welcome.vue'
import { button, callCounts, fakeScreen, mountScreen } from '@/core/frames/testing'
import { store } from '@/core/store'
import { APP_VERSION } from '@/core/config'

beforeEach(() => {
  store.clear()
  document.body.innerHTML = ''
})

describe('welcome screen', () => {
  it('shows four slides with their titles and the button on the last', () => {
    const wrapper = mountScreen(welcome, fakeScreen())
    expect(wrapper.findAll('.tv-welcome__title').map((t) => t.text())).toEqual([
      '搜索多个书库',
      '增加更多字段',
      '优化录书流程',
      '手机+网页灵活管理',
    ])
    expect(wrapper.findAll('.tv-welcome__slide')[3].find('button').text()).toBe('立即使用')
    wrapper.unmount()
  })

  // Rows are stored version, user id and expected route. The id alone picks the route: 0 goes to
  // the login page, 3 and 7 to the menu, whether a version was stored or not.
  it.each([
    [undefined, 0, '/login/login'],
    [undefined, 7, '/menu/dynamic'],
    ['02.30.0009', 0, '/login/login'],
    ['02.30.0009', 3, '/menu/dynamic'],
  ])(
    'stored version %j, user %j: stores the version, opens %s, closes',
    async (stored, userid, route) => {
      // With undefined the key stays absent, which covers a first start.
      if (stored) store.set('app_version', stored)
      const screen = fakeScreen(userid)
      const wrapper = mountScreen(welcome, screen)
      await button(wrapper, '立即使用').trigger('click')
      expect(store.get('app_version')).toBe(APP_VERSION)
      expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith(route)
      expect(screen.close_window).toHaveBeenCalledOnce()
      wrapper.unmount()
    },
  )

  // User 7 would be sent to the menu if the version were older, so a silent goUrl here comes from
  // the stored version alone.
  it.each([APP_VERSION, '02.31.0006'])('with %s stored the button only closes', async (stored) => {
    store.set('app_version', stored)
    const screen = fakeScreen(7)
    const wrapper = mountScreen(welcome, screen)
    await button(wrapper, '立即使用').trigger('click')
    expect(store.get('app_version')).toBe(stored)
    expect(screen.goUrl).not.toHaveBeenCalled()
    expect(screen.close_window).toHaveBeenCalledOnce()
    wrapper.unmount()
  })

  it('takes the back and menu keys and ignores them', () => {
    const screen = fakeScreen()
    const wrapper = mountScreen(welcome, screen)
    // Nothing but mounting has happened yet, so the handlers must be registered during the mount.
    const [keys] = vi.mocked(screen.takeKeys).mock.calls[0]
    // taken, so the host does nothing with them, and ignored
    expect([keys.back, keys.menu]).toEqual([expect.any(Function), expect.any(Function)])
    // Counted after mounting, so that calls made while mounting do not hide one made by a key.
    const before = callCounts(screen)
    keys.back!()
    keys.menu!()
    expect(callCounts(screen)).toEqual(before)
    wrapper.unmount()
  })
})
