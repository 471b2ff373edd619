/*
 * Tests two screens that mainly lead elsewhere: the about list and the page on getting codes. Rows
 * are found by their title through `cell`, tapped, and judged by the arguments passed to `goUrl`.
 * Addresses outside the app come from settings getters, replaced per test, and are expected to go
 * through `window.open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import aboutus from './aboutus.vue'
import getcode from '../setting/getcode.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { settings } from '@/core/config'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), confirm: vi.fn() }))

let wrapper: VueWrapper
let screen: FakeScreen

/**
 * Finds a row by its exact title and throws if there is none, so a renamed row fails with its
 * title in the message.
 */
function cell(title: string) {
  const found = wrapper.findAll('.van-cell').find((c) => c.get('.van-cell__title').text() === title)
  if (!found) throw new Error('no row ' + title)
  return found
}

afterEach(() => wrapper.unmount())

describe('about screen', () => {
  // `expect.anything()` accepts whatever is not null or undefined, so the first three rows must
  // pass a fourth argument, while the welcome row must pass exactly three.
  it.each([
    ['获取Tovaqi', ['/setting/getcode', 1, undefined, expect.anything()]],
    ['功能介绍', ['/setting/introduction', 1, undefined, expect.anything()]],
    ['反馈', ['/feedback/list', 1, undefined, expect.anything()]],
    ['欢迎界面', ['/appmain/welcome', 1, { inAniID: 10 }]],
  ])('"%s" opens %j', async (title, args) => {
    screen = fakeScreen(7)
    wrapper = mountScreen(aboutus, screen)
    await cell(title).trigger('click')
    expect(vi.mocked(screen.goUrl).mock.calls).toEqual([args])
  })

  it("shows the version, opens the terms and the maker's page outside the app", async () => {
    // Returning null matches what a browser gives for a window opened with noopener.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(settings, 'socialPage', 'get').mockReturnValue('https://social.example.org/tovaqi')
    screen = fakeScreen(7)
    wrapper = mountScreen(aboutus, screen)
    expect(cell('当前版本').get('.van-cell__value').text()).toBe('02.31.0005')
    await wrapper.get('.tv-about__terms').trigger('click')
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toBe('/setting/clause')
    await cell('关注我们').trigger('click')
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://social.example.org/tovaqi',
      '_blank',
      'noopener',
    )
  })

  it('leaves out "关注我们" when no page is configured', () => {
    vi.spyOn(settings, 'socialPage', 'get').mockReturnValue('')
    screen = fakeScreen(7)
    wrapper = mountScreen(aboutus, screen)
    // Comparing the whole list of titles fixes both the absence of the row and the order of the
    // others.
    const titles = wrapper.findAll('.van-cell__title').map((t) => t.text())
    expect(titles).toEqual(['获取Tovaqi', '功能介绍', '欢迎界面', '反馈', '当前版本'])
  })
})

describe('getcode screen', () => {
  it('"点击购买" opens the shop page outside the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(settings, 'shopPage', 'get').mockReturnValue('https://shop.example.org/labels')
    screen = fakeScreen(7)
    wrapper = mountScreen(getcode, screen)
    await wrapper.get('.tv-info__link').trigger('click')
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://shop.example.org/labels',
      '_blank',
      'noopener',
    )
    expect(wrapper.find('[aria-label="扫码"]').exists()).toBe(true)
  })
})
