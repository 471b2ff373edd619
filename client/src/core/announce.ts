// Spoken news for a person who cannot see the screen: two live regions of the page, outside every
// window, so that what is said survives the window or the scanner that said it closing at once.
// Polite waits for the screen reader to finish; assertive (refusals) interrupts it.

export type Politeness = 'polite' | 'assertive'

const regions = new Map<Politeness, HTMLElement>()

/** Hidden from sight, not from screen readers. */
const HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;' +
  'clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap'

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
  const p = document.createElement('p')
  p.textContent = text
  region(politeness).replaceChildren(p)
}

/** What each region says now (for tests and the journeys). */
export function announced(): Record<Politeness, string> {
  const said = (p: Politeness) => {
    const el = regions.get(p)
    return el?.isConnected ? (el.textContent ?? '') : ''
  }
  return { polite: said('polite'), assertive: said('assertive') }
}
