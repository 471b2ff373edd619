// Spoken news for a person who cannot see the screen: two live regions of the page, outside every
// window, so that what is said survives the window or the scanner that said it closing at once.
// Polite waits for the screen reader to finish; assertive (refusals) interrupts it.

export type Politeness = 'polite' | 'assertive'

const regions = new Map<Politeness, HTMLElement>()

/**
 * Hidden from sight, not from screen readers: no size at all, so that nothing looking for the
 * text on the page (a toast's text) takes it for something drawn.
 */
const HIDDEN =
  'position:fixed;top:0;left:0;width:0;height:0;margin:0;padding:0;border:0;overflow:hidden;' +
  'white-space:nowrap'

function region(politeness: Politeness): HTMLElement {
  const kept = regions.get(politeness)
  if (kept?.isConnected) return kept
  const el = document.createElement('div')
  el.className = 'tv-announce'
  el.dataset.politeness = politeness
  el.setAttribute('aria-live', politeness)
  el.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status')
  el.style.cssText = HIDDEN
  document.body.append(el)
  regions.set(politeness, el)
  return el
}

/** How long words said assertively keep the same words from being said politely after them. */
export const ECHO_MS = 1000
let urgent = { text: '', at: -Infinity }

/**
 * Says the text; the same text said again is said again (a new node, not an unchanged one),
 * except politely right after it was said assertively (a refusal shown as a toast too).
 */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  if (typeof document === 'undefined' || !text) return
  const now = Date.now()
  if (politeness === 'assertive') urgent = { text, at: now }
  else if (urgent.text === text && now - urgent.at < ECHO_MS) return
  const line = document.createElement('span')
  line.textContent = text
  line.style.cssText = HIDDEN
  region(politeness).replaceChildren(line)
}

/** What each region says now (for tests and the journeys). */
export function announced(): Record<Politeness, string> {
  const said = (p: Politeness) => {
    const el = regions.get(p)
    return el?.isConnected ? (el.textContent ?? '') : ''
  }
  return { polite: said('polite'), assertive: said('assertive') }
}
