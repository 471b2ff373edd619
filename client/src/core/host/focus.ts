// Where focus goes when a window comes to the top, so that a person who cannot see the screen
// hears which screen is now in front: the screen's own autofocus field, else the control that
// opened the window above (when the person comes back to it), else the screen's title.

/** The id of a screen's title: the frames put it on their heading, the host names the window by it. */
export const titleId = (screenId: number): string => 'tv-title-' + screenId

function focusable(el: Element | null | undefined, within: HTMLElement): el is HTMLElement {
  return (
    el instanceof HTMLElement && el.isConnected && within.contains(el) && !el.closest('[inert]')
  )
}

function focusFirst(within: HTMLElement, candidates: (Element | null | undefined)[]): void {
  // Focus already inside the window (a field the person is typing in) stays where it is.
  if (within.contains(document.activeElement)) return
  for (const el of candidates) {
    if (!focusable(el, within)) continue
    el.focus({ preventScroll: true })
    if (document.activeElement === el) return
  }
}

/** A window just opened on top. */
export function focusOpened(win: HTMLElement, screenId: number): void {
  focusFirst(win, [win.querySelector('[autofocus]'), document.getElementById(titleId(screenId))])
}

/** A window back on top; `left` is what had focus in it when it went to the background. */
export function focusReturned(win: HTMLElement, screenId: number, left: Element | null): void {
  focusFirst(win, [left, document.getElementById(titleId(screenId))])
}

/** What has focus inside the window, kept while it is beneath another. */
export function focusInside(win: HTMLElement | null): Element | null {
  const el = document.activeElement
  return win && el && win.contains(el) ? el : null
}
