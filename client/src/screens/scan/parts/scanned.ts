// The scan result the dispatch left in the store, read once when a result screen loads.
import { SCAN_RESULT_KEY } from '@/core/scan/dispatch'
import { store } from '@/core/store'

/** The scanned text, or '' when there is none. */
export function scannedText(): string {
  const v = store.get(SCAN_RESULT_KEY)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}
