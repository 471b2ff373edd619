/*
 * Checks which addresses are handed to window.open, which is mocked so no window opens. Accepted
 * ones arrive trimmed and normalised, hence the added "/" after the bare host.
 */
import { describe, expect, it, vi } from 'vitest'
import { browser } from './browser.ts'

describe('browser', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    [' http://example.org ', 'http://example.org/'],
  ])('opens %j in a new context without a way back', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(browser(url)).toBe(true)
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener')
  })

  // "/book/new" and "" fail to parse without a base address; 7 is not a string.
  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['/book/new'], ['ftp://x'], [''], [7]])(
    'refuses %j',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      expect(browser(url)).toBe(false)
      expect(open).not.toHaveBeenCalled()
    },
  )
})
