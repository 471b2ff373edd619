/*
 * Mounts the drawer frame on a fake screen and reads the rendered markup: weather lines, user
 * card, entries, badge and buttons. mountFrame puts a fresh wrapper and screen into the shared
 * variables, runs the load hooks and then sends the first requests by hand. A test feeds an answer
 * to a recorded request, or sets a ref of the drawer or screen directly, and waits for nextTick
 * before it looks at the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import DrawerFrame from './DrawerFrame.vue'
import { drawerOf } from './drawer.ts'
import { SCREEN_KEY } from '../screen-key.ts'
import { fakeScreen, type FakeScreen } from './testing.ts'

vi.mock('@/core/ui.ts', () => ({ alert: vi.fn(async () => undefined), confirm: vi.fn() }))

let wrapper: VueWrapper
let screen: FakeScreen

function mountFrame(slots: Record<string, () => unknown> = {}) {
  screen = fakeScreen(7)
  wrapper = mount(DrawerFrame, {
    props: { title: '动态', menuActive: 'menu-dynamic', refresh: true },
    slots,
    global: { provide: { [SCREEN_KEY as symbol]: screen } },
  })
  // The drawer registers set_menu_active as a load hook. Until it has run, no entry carries the
  // highlight and the active-entry test would find nothing.
  for (const hook of screen.loadHooks) hook()
  // drawerOf keeps one drawer per screen object, so this is the very drawer the mounted frame
  // uses, and changes to its refs show up in the markup.
  const drawer = drawerOf(screen)
  // The fake registers nothing, so the ready runs are made here.
  drawer.weather_load()
  drawer.user_info()
  return drawer
}

/**
 * Answers the latest request to the address. If none was sent, at(-1) is undefined and the test
 * stops with an error here.
 */
const answerTo = (url: string, res: Record<string, unknown>) =>
  screen.requests
    .filter((r) => r.url === url)
    .at(-1)!
    .success(res)

beforeEach(() => localStorage.clear())
// The optional call covers a first mount that threw before wrapper was assigned.
afterEach(() => wrapper?.unmount())

describe('DrawerFrame', () => {
  // An undefined answer leaves the request pending, so the loading line stays. In the last row the
  // number 8 becomes '8', while the null weather and absent temperatures become empty text, which
  // leaves the city alone.
  it.each([
    [undefined, ['加载中...']],
    [
      { state: 1, city: '上海', weather: '晴', temp1: '3℃', temp2: '9℃' },
      ['上海', '晴', '3℃ ~ 9℃'],
    ],
    [{ state: 0 }, ['加载天气失败']],
    // A service without a weather provider: the city alone, no failure.
    [
      { state: 1, msg: '天气服务未配置', city: '杭州', weather: '', temp1: '', temp2: '' },
      ['杭州'],
    ],
    [{ state: 1, city: 8, weather: null }, ['8']],
  ])('weather answer %j shows the lines %j', async (res, lines) => {
    mountFrame()
    if (res) answerTo('/user/weather', res)
    await nextTick()
    const panel = wrapper.get('.tv-drawer__weather')
    expect(panel.findAll('p').map((p) => p.text())).toEqual(lines.map((l) => l.trim()))
    // Only the refused answer expects the spinner in this panel; the pending one does not.
    expect(panel.find('.tv-spin').exists()).toBe(res?.state === 0)
  })

  it('shows the user card as text, with the default head picture', async () => {
    mountFrame()
    answerTo('/user/info', {
      state: 1,
      user_data: { user_id: 5, head_portrait: '', user_name: '<b>读者</b>', memo: '爱读书' },
    })
    await nextTick()
    // The name has to appear with its tags as literal characters. The next check makes sure that
    // no b element was created from it.
    expect(wrapper.get('.tv-drawer__name').text()).toBe('<b>读者</b>')
    expect(wrapper.find('.tv-drawer__name b').exists()).toBe(false)
    expect(wrapper.get('.tv-drawer__motto').text()).toBe('爱读书')
    // An empty head_portrait gives an empty picture address, for which the frame puts in its
    // default image.
    expect(wrapper.get('.tv-drawer__head').attributes('src')).toContain('head-default')
    await wrapper.get('.tv-drawer__card').trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith('/menu/personal?user_id=5')
  })

  it('lists the six entries, marks the own one and shows the badge on "消息"', async () => {
    const drawer = mountFrame()
    drawer.msgNum.value = '99+'
    await nextTick()
    const entries = wrapper.findAll('.tv-drawer__entry')
    // An entry's text runs label and badge together, hence '消息99+' in one string.
    expect(entries.map((e) => e.text())).toEqual([
      '动态',
      '消息99+',
      '书库（读者群）',
      '图书统计',
      '关于我们',
      '退出登录',
    ])
    expect(wrapper.get('.tv-drawer__entry--active').text()).toBe('动态')
    drawer.msgNum.value = ''
    await nextTick()
    expect(wrapper.find('.tv-drawer__entry .tv-badge').exists()).toBe(false)
  })

  it('opens and closes from the drawer button; the refresh buttons refresh every event; scan scans', async () => {
    mountFrame({ default: () => h('p', { class: 'body' }, '内容') })
    const menu = wrapper.get('[aria-label="菜单"]')
    await menu.trigger('click')
    expect(wrapper.classes()).toContain('tv-dframe--open')
    expect(wrapper.get('nav').attributes('inert')).toBeUndefined()
    // Beside the open drawer only the bar stays in reach: its button closes the drawer again.
    const outOfReach = () =>
      ['header', 'main', 'footer'].map((s) => wrapper.get(s).attributes('inert') !== undefined)
    expect(outOfReach()).toEqual([true, true, false])
    await menu.trigger('click')
    expect(wrapper.classes()).not.toContain('tv-dframe--open')
    expect(wrapper.get('nav').attributes()).toHaveProperty('inert')
    expect(outOfReach()).toEqual([false, false, false])

    // The strip of the screen left in view closes the drawer.
    expect(wrapper.find('.tv-dframe__scrim').exists()).toBe(false)
    await menu.trigger('click')
    await wrapper.get('.tv-dframe__scrim').trigger('click')
    expect(wrapper.classes()).not.toContain('tv-dframe--open')
    expect(wrapper.find('.tv-dframe__scrim').exists()).toBe(false)

    await wrapper.get('nav [aria-label="刷新"]').trigger('click')
    await wrapper.get('header [aria-label="刷新"]').trigger('click')
    expect(screen.refresh).toHaveBeenCalledTimes(2)
    // The empty argument lists matter: a click event handed on as the first argument would count
    // as a choice of what to refresh.
    expect(vi.mocked(screen.refresh).mock.calls).toEqual([[], []])
    screen.refreshing.value = true
    await nextTick()
    expect(wrapper.find('nav [aria-label="刷新"] .tv-spin').exists()).toBe(true)

    await wrapper.get('[aria-label="扫码"]').trigger('click')
    expect(screen.startScan).toHaveBeenCalledOnce()
    expect(wrapper.find('main .body').exists()).toBe(true)
  })
})
