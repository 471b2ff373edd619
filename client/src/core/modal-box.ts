// A message box is modal for everyone, not only for the eye: Vant's box names itself by its text
// and leaves the page beneath reachable by Tab and by a screen reader. While a box is up it is an
// alertdialog named by its title (or its message), focus is in it and stays there, and the rest
// of the page is inert and hidden; once it goes, focus returns to what had it before.
import { nextTick } from 'vue'
import { takeBackKey } from './ports.ts'

/** The class every message box is shown with, so that the box up now can be found. */
export const BOX_CLASS = 'tv-box'
const TITLE_ID = 'tv-box-title'
const MESSAGE_ID = 'tv-box-message'

const shown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none'

function boxUp(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(`.${BOX_CLASS}`)].find(shown)
}

/** What Tab moves between inside the box. */
function stops(box: HTMLElement): HTMLElement[] {
  return [
    ...box.querySelectorAll<HTMLElement>('button, [href], input, textarea, [tabindex]'),
  ].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled)
}

function named(box: HTMLElement): void {
  const title = box.querySelector<HTMLElement>('.van-dialog__header')
  const message = box.querySelector<HTMLElement>('.van-dialog__message')
  if (title) title.id = TITLE_ID
  if (message) message.id = MESSAGE_ID
  box.setAttribute('role', 'alertdialog')
  box.setAttribute('aria-modal', 'true')
  box.setAttribute('aria-labelledby', title ? TITLE_ID : MESSAGE_ID)
  if (title && message) box.setAttribute('aria-describedby', MESSAGE_ID)
  else box.removeAttribute('aria-describedby')
}

/**
 * Everything of the page beside the box goes out of reach; live regions stay, so that what is
 * said while the box is up is still heard. Returns what brings the page back.
 */
function shutOut(box: HTMLElement): () => void {
  const shut: Element[] = []
  for (const el of document.body.children) {
    if (el === box || el.contains(box) || el.hasAttribute('inert')) continue
    if (el.matches('[aria-live], .van-overlay')) continue
    el.setAttribute('inert', '')
    el.setAttribute('aria-hidden', 'true')
    shut.push(el)
  }
  return () => {
    for (const el of shut) {
      el.removeAttribute('inert')
      el.removeAttribute('aria-hidden')
    }
  }
}

/** Holds focus in the box: Tab goes round its controls, focus that leaves comes back. */
function keepFocus(box: HTMLElement): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return
    const all = stops(box)
    if (all.length === 0) return
    const at = all.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey
      ? at <= 0
        ? all.at(-1)!
        : all[at - 1]!
      : at < 0 || at === all.length - 1
        ? all[0]!
        : all[at + 1]!
    e.preventDefault()
    next.focus()
  }
  const onFocus = (e: FocusEvent) => {
    if (!box.contains(e.target as Node)) box.focus()
  }
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('focusin', onFocus, true)
  return () => {
    document.removeEventListener('keydown', onKey, true)
    document.removeEventListener('focusin', onFocus, true)
  }
}

/**
 * Shows a box through `show` (which resolves once it is answered) and keeps it modal until then,
 * or until it is hidden some other way. A back press closes it through `close` and answers
 * `dismissed`, as its cancel would.
 */
export async function modally<T>(
  show: () => Promise<T>,
  back: { dismissed: T; close: () => void },
): Promise<T> {
  const opener = document.activeElement
  let dismiss: (answer: T) => void = () => undefined
  const answer = Promise.race([show(), new Promise<T>((resolve) => (dismiss = resolve))])
  await nextTick()
  const box = boxUp()
  if (!box) return answer
  named(box)
  const undo = [
    shutOut(box),
    keepFocus(box),
    takeBackKey(() => {
      back.close()
      dismiss(back.dismissed)
    }),
  ]
  if (!box.contains(document.activeElement)) box.focus()
  let released = false
  const release = () => {
    if (released) return
    released = true
    hidden.disconnect()
    undo.forEach((fn) => fn())
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true })
    }
  }
  const hidden = new MutationObserver(() => {
    if (!shown(box)) release()
  })
  hidden.observe(box, { attributes: true, attributeFilter: ['style'] })
  try {
    return await answer
  } finally {
    release()
  }
}
