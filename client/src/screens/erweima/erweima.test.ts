/*
 * Mounts the QR card screen with query values as a link carries them, then checks the notice with
 * its default text and the picture address that `qrPicture` builds.
 */
import { describe, expect, it, vi } from 'vitest'
import library from './library.vue'
import { fakeScreen, mountScreen } from '@/core/frames/testing'
import { codeDomain } from '@/core/scan'

function card(query: Record<string, string>) {
  const screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue(query as never)
  return mountScreen(library, screen)
}

describe('library QR card', () => {
  it.each([
    ['', '扫一扫二维码，加入书库。'],
    [encodeURIComponent('周六 9:00 开放'), '周六 9:00 开放'],
  ])('with the notice "%s" shows "%s"', (memo, hint) => {
    // Name and notice arrive percent-encoded, so the screen has to decode them before showing
    // them.
    const w = card({ content: 'L7', library: encodeURIComponent('城东书屋'), memo })
    expect(w.get('.tv-qrcard__hint').text()).toBe(hint)
    expect(w.text()).toContain('城东书屋')
    w.unmount()
  })

  it("draws the service's picture of the code's own-code address", () => {
    const w = card({ content: 'L7' })
    const src = new URL(w.get('img').attributes('src')!, 'http://x')
    expect(src.pathname).toBe('/commonapi/qrcode')
    expect(src.searchParams.get('type')).toBe('1')
    // `searchParams.get` undoes one layer of encoding, so this compares the plain own-code URL.
    expect(src.searchParams.get('c')).toBe(`http://${codeDomain()}/L7`)
    w.unmount()
  })
})
