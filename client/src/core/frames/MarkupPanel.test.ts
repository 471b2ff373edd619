/*
 * Checks how the panel renders markup and what a click inside it leads to. The sanitiser is
 * mocked, so these tests cover the handover to it and the click routing, not the cleaning itself.
 * mountPanel provides a fake screen whose goUrl and getMoreData record the calls, and click
 * reports whether the browser's own navigation was left in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MarkupPanel from './MarkupPanel.vue'
import { fakeScreen, type FakeScreen } from './testing.ts'
import { mount } from '@vue/test-utils'
import { SCREEN_KEY } from '../screen-key.ts'
import { sanitizeMarkup } from '../request/more.ts'

// happy-dom trips DOMPurify up (the sanitiser runs in the browser tests); here the panel must
// take every node from sanitizeMarkup, which this stand-in parses without cleaning.
vi.mock('../request/more.ts', () => ({
  sanitizeMarkup: vi.fn((markup: string) => {
    // A template parses the markup into a fragment that stays inert until it is inserted, and a
    // fragment is what the panel expects back.
    const t = document.createElement('template')
    t.innerHTML = markup
    return t.content
  }),
}))

let wrapper: VueWrapper
let screen: FakeScreen

function mountPanel(html: string) {
  screen = fakeScreen(7)
  wrapper = mount(MarkupPanel, {
    props: { html },
    attachTo: document.body,
    global: { provide: { [SCREEN_KEY as symbol]: screen } },
  })
}

/** Clicks the element and tells whether the page would have followed it. */
function click(selector: string): boolean {
  // The event must be cancelable, or preventDefault would do nothing and the function would return
  // true in every case. It must bubble to reach a handler on an enclosing element.
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true })
  wrapper.get(selector).element.dispatchEvent(ev)
  return !ev.defaultPrevented
}

afterEach(() => wrapper?.unmount())

describe('MarkupPanel', () => {
  it('renders only what the sanitiser returns and replaces it when the markup changes', async () => {
    vi.mocked(sanitizeMarkup).mockImplementationOnce(() => {
      const f = document.createDocumentFragment()
      f.append(Object.assign(document.createElement('p'), { className: 'a', textContent: '你好' }))
      return f
    })
    mountPanel('<p class="a">你好<img src="x" onerror="alert(1)"></p>')
    expect(sanitizeMarkup).toHaveBeenCalledWith(
      '<p class="a">你好<img src="x" onerror="alert(1)"></p>',
    )
    expect(wrapper.element.innerHTML).toBe('<p class="a">你好</p>')
    await wrapper.setProps({ html: '<p class="b">新</p>' })
    await nextTick()
    expect(wrapper.find('.a').exists()).toBe(false)
    expect(wrapper.get('.b').text()).toBe('新')
  })

  it('a "more" element, or anything inside it, loads its next page through getMoreData', () => {
    mountPanel(
      '<div class="more" data-url="/commonapi/admore" data-page="2"><span>更多</span></div>',
    )
    // The click lands on the inner span, yet getMoreData must receive the enclosing "more"
    // element, which carries the address and the page.
    click('.more span')
    expect(screen.getMoreData).toHaveBeenCalledExactlyOnceWith(wrapper.get('.more').element)
  })

  it.each([
    ['<a class="l" href="/book/view?oc_id=3">书</a>', '/book/view?oc_id=3'],
    [
      '<a class="l" href="#" data-route="/library/booklist?library_id=9">书库</a>',
      '/library/booklist?library_id=9',
    ],
    ['<span class="l" data-route="/menu/msg">消息</span>', '/menu/msg'],
  ])('%s opens %s through goUrl and never navigates', (html, route) => {
    // In the second row data-route wins over the "#" in href; in the third it works on an element
    // that is no link at all.
    mountPanel(html)
    const followed = click('.l')
    expect(followed).toBe(false)
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith(
      route,
      1,
      { inAniID: 10 },
      expect.anything(),
    )
  })

  // A scheme-relative address also begins with a slash but is no screen path. A full web address
  // in data-route is not opened either, while the same kind in href is, as the next test shows.
  it.each([
    '<a class="l" href="//evil.example/x">x</a>',
    '<a class="l" data-route="https://evil.example/a/b">x</a>',
    '<a class="l" href="#top">x</a>',
    '<a class="l" href="javascript:alert(1)">x</a>',
    // the same rule as the service's activity routes: a screen is "/dir/page", nothing deeper
    '<a class="l" data-route="/menu/msg/../../web/labels">x</a>',
  ])('%s opens no screen and does not navigate', (html) => {
    // Stubbed so that a call would be recorded without opening a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mountPanel(html)
    expect(click('.l')).toBe(false)
    expect(screen.goUrl).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
  })

  it('a web link opens outside the app, detached from it', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mountPanel('<a class="l" href="https://example.org/news">新闻</a>')
    expect(click('.l')).toBe(false)
    // With noopener the new page gets no window.opener reference back to the app.
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.org/news', '_blank', 'noopener')
  })
})
