// Toasts and dialogs, one place over Vant, so screens and the core show them alike.
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  showActionSheet,
} from './vant-dialogs.ts'

/** A timed toast (centred; one at a time). */
export function toast(text: string, ms = 1500): void {
  showToast({ message: text, duration: ms, forbidClick: false, className: 'tv-toast' })
}

/** A busy toast with a spinner; stays until closed or replaced. */
export function busyToast(text: string): void {
  showLoadingToast({
    message: text,
    duration: 0,
    forbidClick: false,
    className: 'tv-toast tv-busy',
  })
}

export function hideToast(): void {
  closeToast()
}

/** Modal message box; resolves when dismissed. */
export async function alert(message: string, title = ''): Promise<void> {
  await showDialog({ title, message, confirmButtonText: '确定' }).catch(() => undefined)
}

/** Modal confirm; resolves true when the last (confirming) button is chosen. */
export async function confirm(
  message: string,
  title = '',
  buttons: [string, string] = ['取消', '确定'],
): Promise<boolean> {
  return showConfirmDialog({
    title,
    message,
    cancelButtonText: buttons[0],
    confirmButtonText: buttons[1],
  })
    .then(() => true)
    .catch(() => false)
}

export interface SheetOption {
  name: string
}

/** Action sheet; resolves the index of the chosen option, or -1 on cancel. */
export function actionSheet(
  title: string,
  options: string[],
  cancelText = '取消',
): Promise<number> {
  return showActionSheet(title, options, cancelText)
}
