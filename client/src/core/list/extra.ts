import type { FunctionalComponent, InjectionKey } from 'vue'
import type { BookRecord, CopyLine } from './booklist.ts'

export interface ExtraProps {
  copy: CopyLine
  record: BookRecord
}

/** The lines a screen adds to single rows (its `extra` slot). */
export const EXTRA_KEY: InjectionKey<FunctionalComponent<ExtraProps>> = Symbol('booklist-extra')
