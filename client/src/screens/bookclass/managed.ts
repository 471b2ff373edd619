// Rows of the class management list from `/library/managelist?needCate=1`.
import { text } from '@/core/answer'

export interface ManagedLibrary {
  library_id: string
  library: string
  /** The default class path's names joined by ">". */
  path: string
}

/**
 * Anything but an array gives an empty list. Entries without a usable library_id are dropped and
 * the order is kept. Nameless classes are skipped, so "文学", "", "小说" become "文学>小说".
 */
export function managedLibraries(libData: unknown): ManagedLibrary[] {
  if (!Array.isArray(libData)) return []
  return libData
    .filter(
      (l): l is Record<string, unknown> => !!l && typeof l === 'object' && !!text(l.library_id),
    )
    .map((l) => ({
      library_id: text(l.library_id),
      library: text(l.library),
      path: Array.isArray(l.cate_name)
        ? l.cate_name
            .map((c) =>
              c && typeof c === 'object' ? text((c as Record<string, unknown>).book_class) : '',
            )
            .filter(Boolean)
            .join('>')
        : '',
    }))
}
