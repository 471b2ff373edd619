// Rows of a library search answer.
import { text } from '@/core/answer'

/** A full page of search results; a shorter page is the last. */
export const PAGE_SIZE = 10

export interface LibraryResult {
  key: string
  library_id: string
  library: string
}

/** Names may carry the highlight marks "~[" … "~]"; lists show them without. */
export const unmark = (name: string): string => name.replace(/~\[|~\]/g, '')

let serial = 0

/** The libraries of `lib_data`; elements without an id cannot be opened and are skipped. */
export function libraryResults(libData: unknown): LibraryResult[] {
  if (!Array.isArray(libData)) return []
  const out: LibraryResult[] = []
  for (const l of libData) {
    if (!l || typeof l !== 'object') continue
    const id = text((l as Record<string, unknown>).library_id).trim()
    if (!/^\d+$/.test(id)) continue
    out.push({
      key: `${++serial}`,
      library_id: id,
      library: unmark(text((l as Record<string, unknown>).library)),
    })
  }
  return out
}
