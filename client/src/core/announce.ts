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

/** Says the text; the same text said again is said again (a new node, not an unchanged one). */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  if (typeof document === 'undefined' || !text) return
  const p = document.createElement('p')
  p.textContent = text
  region(politeness).replaceChildren(p)
}

/** What each region says now (for tests and the journeys). */
export function announced(): Record<Politeness, string> {
  return {
    polite: regions.get('polite')?.textContent ?? '',
    assertive: regions.get('assertive')?.textContent ?? '',
  }
}
