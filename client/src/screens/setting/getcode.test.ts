/*
 * Checks the two addresses the getcode screen can open: its label page, and a shop link that is
 * there only for a usable address. The stored domain and the shop page setting are put in place
 * before mounting, and `window.open` is replaced so that nothing really opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import getcode from './getcode.vue'
import { fakeScreen, mountScreen } from '@/core/frames/testing'
import { settings } from '@/core/config'
import { store } from '@/core/store'

let wrapper: VueWrapper

function mountWith(shopPage = '') {
  vi.spyOn(settings, 'shopPage', 'get').mockReturnValue(shopPage)
  wrapper = mountScreen(getcode, fakeScreen(7))
}

afterEach(() => {
  wrapper.unmount()
  // Without this the stored domain would carry over, and a case that expects the page's own origin
  // would see the other service.
  store.clear()
  vi.restoreAllMocks()
})

describe('getcode screen', () => {
  it.each([
    ['the page it came from', undefined, `${location.origin}/web/labels`],
    [
      'the service switched to',
      'https://books.example.org/',
      'https://books.example.org/web/labels',
    ],
  ])('shows and opens the label page of %s', async (_case, domain, address) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    if (domain) store.set('domain', domain)
    mountWith()
    expect(wrapper.get('.tv-info__url').text()).toBe(address)
    await wrapper.get('.tv-info__open').trigger('click')
    expect(open).toHaveBeenCalledExactlyOnceWith(address, '_blank', 'noopener')
  })

  // Blank text, a script address and a host without a scheme all give no link; the full https
  // address does.
  it.each([
    ['', false],
    ['   ', false],
    ['javascript:alert(1)', false],
    ['shop.example.org', false],
    ['https://shop.example.org/labels', true],
  ])('with the shop page %j, "点击购买" is there: %s', async (shopPage, shown) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mountWith(shopPage)
    const link = wrapper.find('.tv-info__link')
    expect(link.exists()).toBe(shown)
    if (!shown) return
    expect(link.text()).toBe('点击购买')
    await link.trigger('click')
    expect(open).toHaveBeenCalledExactlyOnceWith(shopPage, '_blank', 'noopener')
  })
})
