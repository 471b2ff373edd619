// The desk's per-scan tone has a line to see and words to hear: the last scan's result stays in
// view on the desk (and the scanner's list shows it while the scanner covers the desk), and is
// said to a screen reader, a refusal assertively so that it interrupts the librarian's reader.
import { ref } from 'vue'
import { announce } from '@/core/announce'
import { scanFeedback } from '@/core/device/feedback'
import { toast } from '@/core/ui'

export interface ScanOutcome {
  ok: boolean
  text: string
}

export function useScanOutcome() {
  const last = ref<ScanOutcome | null>(null)

  /** One scan's result: the tone, the line and the words; `toastMs` shows it as a toast too. */
  function scanned(ok: boolean, text: string, toastMs?: number): void {
    scanFeedback(ok ? 'ok' : 'refused')
    last.value = { ok, text }
    announce(text, ok ? 'polite' : 'assertive')
    if (toastMs) toast(text, toastMs)
  }

  return { last, scanned }
}
