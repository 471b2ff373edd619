/*
 * Mounts the plain frame on a fake screen and checks which controls its props bring up, which
 * screen calls the buttons make, where slots land and how a failed first load is shown. mountFrame
 * returns a new screen and wrapper together, so a test can change the screen's refs and watch the
 * markup follow after nextTick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import PlainFrame from './PlainFrame.vue'
import { SCREEN_KEY } from '../screen-key.ts'
import { fakeScreen } from './testing.ts'

function mountFrame(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  const screen = fakeScreen()
  const wrapper = mount(PlainFrame, {
    props,
    slots,
    global: { provide: { [SCREEN_KEY as symbol]: screen } },
  })
  return { screen, wrapper }
}

describe('PlainFrame', () => {
  // Starts as a no-op so that afterEach also works when a test fails before it has mounted
  // anything. Each test in this group replaces it with the unmount of its own wrapper.
  let unmount = () => {}
  afterEach(() => unmount())

  it('closes the screen with the default animation from the back button and scans from the scan button', async () => {
    const { screen, wrapper } = mountFrame({ title: '标题', scan: true })
    unmount = () => wrapper.unmount()
    await wrapper.get('[aria-label="返回"]').trigger('click')
    expect(screen.close_window).toHaveBeenCalledWith(-1)
    await wrapper.get('[aria-label="扫码"]').trigger('click')
    expect(screen.startScan).toHaveBeenCalledOnce()
  })

  // The toolbar depends on the title, not on the buttons: with no props there is no header, yet
  // the back button is present, and scan can show without a header too. Back is on unless set to
  // false, scan is off unless asked for.
  it.each([
    [{}, false, true, false],
    [{ title: '标题' }, true, true, false],
    [{ back: false }, false, false, false],
    [{ back: false, scan: true }, false, false, true],
  ])('props %o: toolbar %s, back %s, scan %s', (props, toolbar, back, scan) => {
    const { wrapper } = mountFrame(props)
    unmount = () => wrapper.unmount()
    expect(wrapper.find('header').exists()).toBe(toolbar)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(back)
    expect(wrapper.find('[aria-label="扫码"]').exists()).toBe(scan)
  })

  // The refresh prop decides the argument: true calls refresh with none, a name or a list is
  // passed on as it is. The list stays one argument, so ['getA', 'getB'] is not spread into two.
  it.each([
    [true, []],
    ['getUserList', ['getUserList']],
    [['getA', 'getB'], [['getA', 'getB']]],
  ])('refresh %j refreshes with %j', async (refresh, args) => {
    const { screen, wrapper } = mountFrame({ title: '标题', refresh })
    unmount = () => wrapper.unmount()
    await wrapper.get('header [aria-label="刷新"]').trigger('click')
    // Comparing the whole call list also proves that one click makes exactly one call.
    expect(vi.mocked(screen.refresh).mock.calls).toEqual([args])
  })

  it('shows no refresh button by default and spins it while the screen refreshes', async () => {
    const { screen, wrapper } = mountFrame({ title: '标题', refresh: true })
    unmount = () => wrapper.unmount()
    // A second frame on a screen of its own, without the refresh prop, gives the default case; the
    // first frame stays mounted for the spinner check.
    expect(mountFrame({ title: '标题' }).wrapper.find('[aria-label="刷新"]').exists()).toBe(false)
    screen.refreshing.value = true
    await nextTick()
    expect(wrapper.find('[aria-label="刷新"] .tv-spin').exists()).toBe(true)
  })

  it('places the slots: content, toolbar buttons and footer buttons', () => {
    const { wrapper } = mountFrame(
      { title: '标题' },
      {
        default: () => h('p', { class: 'body' }, '内容'),
        'toolbar-right': () => h('button', { class: 'refresh' }, '刷新'),
        footer: () => h('button', { class: 'own' }, '保存'),
      },
    )
    unmount = () => wrapper.unmount()
    expect(wrapper.get('h1').text()).toBe('标题')
    expect(wrapper.find('main .body').exists()).toBe(true)
    expect(wrapper.find('header .refresh').exists()).toBe(true)
    expect(wrapper.find('footer .own').exists()).toBe(true)
  })
})

describe('a first load that failed', () => {
  it('shows why in place of the content, kept mounted, and tries again from its button', async () => {
    const { screen, wrapper } = mountFrame(
      { title: '书库' },
      { default: () => h('input', { class: 'typed' }) },
    )
    // The typed text lives only in the DOM element, not in any state, so it would be lost if the
    // content were removed and rendered again.
    await wrapper.get('input.typed').setValue('三体')
    ;(screen.loadFailure as { value: string }).value = '连接网络失败'
    await nextTick()
    expect(wrapper.get('.tv-load-failure').text()).toContain('连接网络失败')
    // The content is hidden by style and not taken out of the tree, which is what keeps the input
    // alive during the failure.
    expect(wrapper.get('main').attributes('style')).toContain('display: none')
    await wrapper.get('.tv-load-failure__retry').trigger('click')
    expect(screen.reload).toHaveBeenCalledOnce()
    ;(screen.loadFailure as { value: string }).value = ''
    await nextTick()
    expect(wrapper.find('.tv-load-failure').exists()).toBe(false)
    // Once the failure text is cleared the same input is back with its value, which shows that
    // neither the failure nor the retry rebuilt the content.
    expect((wrapper.get('input.typed').element as HTMLInputElement).value).toBe('三体')
    wrapper.unmount()
  })
})
