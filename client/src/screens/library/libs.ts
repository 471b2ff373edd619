// Reading the library answers defensively: malformed elements are skipped, never fatal.
import { text } from '@/core/answer'
import { libGroup, roleOf, type LibGroup } from './roles.ts'

export interface LibSummary {
  library_id: string
  library: string
  /** "图书 … 本 / 成员 … 人". */
  hint: string
  role: number
}

export interface LibRow {
  library_id: string
  library: string
}

export type LibGroups = Record<LibGroup, LibSummary[]>

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Text of a service value; numbers become text, anything else nothing. */

/** A whole-number id as text, or '' when the value is none: such a row cannot be routed. */
export function idText(v: unknown): string {
  const t = text(v).trim()
  return /^-?\d+$/.test(t) ? t : ''
}

/** Ids compare as numbers, also when one side arrives as text. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a).trim()
  const y = text(b).trim()
  if (x === '' || y === '') return false
  const nx = Number(x)
  const ny = Number(y)
  return Number.isFinite(nx) && Number.isFinite(ny) ? nx === ny : x === y
}

/** True for any value but absent, 0, false or empty ("0" reads as 0). */
export function flag(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '' || v === 0) return false
  if (typeof v === 'string' && v.trim() !== '' && Number(v) === 0) return false
  return true
}

/**
 * A value for a route's query string. Navigation neither encodes nor decodes, so a name holding
 * "&" or "=" would split into parameters of its own (a library named "x&lib_id=9" would point
 * the next screen at library 9). Those characters and "%" are percent-encoded; other text,
 * Chinese included, stays as written, and decodeURIComponent restores the exact value.
 */
export const queryValue = (v: unknown): string =>
  text(v).replace(/[%&=#]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObject) : [])

/** The library summaries of a `/library/list` answer, in its order. */
export function libSummaries(answer: unknown): LibSummary[] {
  const lib_data = isObject(answer) ? answer.lib_data : undefined
  return list(lib_data).flatMap((l) => {
    const library_id = idText(l.library_id)
    if (!library_id) return []
    return [
      {
        library_id,
        library: text(l.library),
        hint: `图书 ${text(l.book_ownertotal)} 本 / 成员 ${text(l.member_num)} 人`,
        role: roleOf(l.role),
      },
    ]
  })
}

/** The three groups of the library list, each in the answer's order. */
export function groupLibs(libs: readonly LibSummary[]): LibGroups {
  const groups: LibGroups = { own: [], managed: [], joined: [] }
  for (const lib of libs) groups[libGroup(lib.role)].push(lib)
  return groups
}

/** The name map stored under `all_lib_data`: library id (text) to name. */
export function nameMap(libs: readonly LibSummary[]): Record<string, string> {
  const map: Record<string, string> = {}
  for (const lib of libs) map[lib.library_id] = lib.library
  return map
}

/** The managed library rows of a `/library/managelist` answer. */
export function managedLibs(answer: unknown): LibRow[] {
  const lib_data = isObject(answer) ? answer.lib_data : undefined
  return list(lib_data).flatMap((l) => {
    const library_id = idText(l.library_id)
    return library_id ? [{ library_id, library: text(l.library) }] : []
  })
}

export interface SelectLibPayload {
  library_id: string
  library: string
  class_data: unknown[]
}

/** What the library picker hands back through `selectLib`. */
export function selectLibPayload(row: LibRow, answer: unknown): SelectLibPayload {
  const class_data = isObject(answer) && Array.isArray(answer.class_data) ? answer.class_data : []
  return { library_id: row.library_id, library: row.library.trim(), class_data }
}
