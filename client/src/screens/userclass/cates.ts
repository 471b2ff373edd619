// A library's reader categories as the picker and the list screen hold them.
import { isObject, text } from '@/core/answer'
import { unmark } from '@/core/list/booklist'

export interface Cate {
  id: string
  name: string
}

export const DEFAULT_CALLBACK = 'changeUserCate'

/** The row selected after the selected one is deleted: the one below, else the one above. */
export function afterDelete(list: Cate[], id: string): { list: Cate[]; selected: string } {
  const at = list.findIndex((c) => c.id === id)
  if (at < 0) return { list, selected: '' }
  const rest = list.filter((_, i) => i !== at)
  const next = rest[at] ?? rest[at - 1]
  return { list: rest, selected: next?.id ?? '' }
}

export const handBack = (c: Cate) => ({ userclass_id: c.id, userclass_name: c.name.trim() })

/** The category an answer names, or null. */
export function named(v: unknown): Cate | null {
  if (!isObject(v)) return null
  const id = text(v.userclass_id)
  return id ? { id, name: text(v.userclass_name) } : null
}

/** A library name as the record sends it, "~{" … "~}" and highlight marks left out. */
export const bareLibrary = (v: unknown): string => unmark(text(v).replace(/^~\{|~\}$/g, ''))

export const FORM_FIELDS = [
  'userclass_name',
  'borrow_limited',
  'borrow_period',
  'ap_period',
  'default_credit',
  'renewnum',
] as const
export type FormField = (typeof FORM_FIELDS)[number]

export const NEW_FORM: Record<FormField, string> = {
  userclass_name: '',
  borrow_limited: '5',
  borrow_period: '10',
  ap_period: '30',
  default_credit: '0.00',
  renewnum: '1',
}
