// Toasts and dialogs, one place over Vant, so screens and the core show them alike.
// Vant's toast and dialog code (and its icon font) loads after the first screen, not before it:
// calls made before it has arrived run, in order, as soon as it has.
import { announce } from './announce.ts'
import { BOX_CLASS, modally } from './modal-box.ts'

type Dialogs = typeof import('./vant-dialogs.ts')

let loaded: Dialogs | undefined
let loading: Promise<Dialogs> | undefined

/** Starts loading the dialogs; the app entry calls it once the first screen is up. */
export function preloadDialogs(): Promise<Dialogs> {
  loading ??= import('./vant-dialogs.ts').then((m) => (loaded = m))
  return loading
}

/** Runs `fn` now when the dialogs are here, else right after they arrive, keeping call order. */
let waiting: Promise<unknown> | undefined
function withDialogs<T>(fn: (d: Dialogs) => T): Promise<T> {
  if (loaded && !waiting) return Promise.resolve(fn(loaded))
  const run = (waiting ?? preloadDialogs()).then(() => fn(loaded!))
  const tail = run.catch(() => undefined)
  waiting = tail
  void tail.then(() => {
    if (waiting === tail) waiting = undefined
  })
  return run
}

/** A timed toast (centred; one at a time), also said to a screen reader. */
export function toast(text: string, ms = 1500): void {
  announce(text)
  void withDialogs((d) =>
    d.showToast({ message: text, duration: ms, forbidClick: false, className: 'tv-toast' }),
  )
}

/** A busy toast with a spinner; stays until closed or replaced. */
export function busyToast(text: string): void {
  void withDialogs((d) =>
    d.showLoadingToast({
      message: text,
      duration: 0,
      forbidClick: false,
      className: 'tv-toast tv-busy',
    }),
  )
}

export function hideToast(): void {
  if (!loaded && !loading) return
  void withDialogs((d) => d.closeToast())
}

/**
 * Message boxes share Vant's one dialog, so a second box would replace the first unseen: each
 * box opens once the one before it has been dismissed, in the order they were asked for. Each
 * is modal while it is up.
 */
let lastBox: Promise<unknown> = Promise.resolve()
// Vant would close its box on a back press without answering, and every later box would wait
// for that answer: the back key is the host's, which dismisses the box through `modally`.
const BOX = { className: BOX_CLASS, closeOnPopstate: false }
function inTurn<T>(show: (d: Dialogs) => Promise<T>, dismissed: T): Promise<T> {
  const turn = lastBox
    .then(() => withDialogs((m) => m))
    .then((d) => modally(() => show(d), { dismissed, close: () => d.closeDialog() }))
  lastBox = turn.catch(() => undefined)
  return turn
}

/** Modal message box; resolves when dismissed. */
export function alert(message: string, title = ''): Promise<void> {
  return inTurn(
    (d) =>
      d
        .showDialog({ ...BOX, title, message, confirmButtonText: '确定' })
        .then(() => undefined)
        .catch(() => undefined),
    undefined,
  )
}

/** Modal confirm; resolves true when the last (confirming) button is chosen. */
export function confirm(
  message: string,
  title = '',
  buttons: [string, string] = ['取消', '确定'],
): Promise<boolean> {
  return inTurn(
    (d) =>
      d
        .showConfirmDialog({
          ...BOX,
          title,
          message,
          cancelButtonText: buttons[0],
          confirmButtonText: buttons[1],
        })
        .then(() => true)
        .catch(() => false),
    false,
  )
}

/** Action sheet; resolves the index of the chosen option, or -1 on cancel. */
export async function actionSheet(
  title: string,
  options: string[],
  cancelText = '取消',
): Promise<number> {
  const d = await withDialogs((m) => m)
  return d.showActionSheet(title, options, cancelText)
}
