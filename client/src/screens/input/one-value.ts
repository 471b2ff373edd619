// The single-value editor's two ends: `oneValueEdit` opens "/input/input" for one editable row of
// a settings screen, and the editor reads its query back. Every value travels percent-encoded, so
// "&", "=", "|" and "--" reach the editor exactly as they were.
import type { RequestPath } from '@tovaqi/protocol/requests'
import type { ScreenContext } from '@/core/types'
import { toast } from '@/core/ui'

/** The requests that the editor saves to; it posts to nothing else, whatever its query says. */
export const EDIT_PATHS = [
  '/readership/editmemo',
  '/library/setting/t/1',
  '/library/setting/t/4',
  '/library/setting/t/7',
  '/library/setting/t/8',
  '/library/setting/t/11',
  '/library/setting/t/12',
  '/library/setting/t/17',
  '/user/setinfo/t/2',
  '/user/setinfo/t/3',
  '/user/setinfo/t/5',
  '/user/setinfo/t/6',
  '/user/setinfo/t/7',
  '/user/setinfo/t/8',
] as const satisfies readonly RequestPath[]
export type EditPath = (typeof EDIT_PATHS)[number]

/** The saves that also take the user's current password: where a recovered password goes. */
export const PASSWORD_CONFIRMED: readonly EditPath[] = ['/user/setinfo/t/2']

export function editPath(v: string | undefined): EditPath | null {
  return (EDIT_PATHS as readonly string[]).includes(v ?? '') ? (v as EditPath) : null
}

export interface EditRow {
  label: string
  /** the save path; a row without one is a fault of its screen */
  path: string
  /** the field name sent, and the name `cbOneValueEdit` hands back */
  name: string
  /** the stored value, '' when unset: never the placeholder the row shows for it */
  value: string
  callback?: string
  placeholder?: string
  hint?: string
  type?: 'number' | 'text' | 'tel' | 'email'
  /** true: a multi-line field of 5 rows */
  multiline?: boolean
  disabled?: boolean
}

export interface Caller {
  /** the route the editor hands the new value back to */
  gourl: string
  /** one extra request field, as "name|value" */
  send?: string
}

const enc = encodeURIComponent

/** The editor's route for a row, its parameters in their fixed order. */
export function editorRoute(row: EditRow, caller: Caller): string {
  const q: Array<[string, string]> = [['url', row.path]]
  if (caller.send) q.push(['send', caller.send])
  q.push(['title', row.label], ['name', row.name], ['value', row.value], ['gourl', caller.gourl])
  if (row.callback) q.push(['callback', row.callback])
  if (row.placeholder) q.push(['placeholder', row.placeholder])
  if (row.hint) q.push(['hint', row.hint])
  if (row.type) q.push(['type', row.type])
  if (row.multiline) q.push(['text', 'text'])
  return '/input/input?' + q.map(([k, v]) => `${k}=${enc(v)}`).join('&')
}

export function oneValueEdit(screen: ScreenContext, row: EditRow, caller: Caller): void {
  if (row.disabled) return
  if (!row.path) return toast('参数错误', 1000)
  screen.goUrl(editorRoute(row, caller))
}

/** A query value as it was written; a broken escape is kept as it stands. */
export function decoded(v: string | undefined): string {
  if (v === undefined) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** "lib_id|7" (the first "||" read as "&") as one request field; null without a name. */
export function sendField(send: string): readonly [string, string] | null {
  if (!send) return null
  const text = send.replace('||', '&').replace('|', '=')
  const at = text.indexOf('=')
  const name = at < 0 ? text : text.slice(0, at)
  return name ? [name, at < 0 ? '' : text.slice(at + 1)] : null
}

/** The route of a screen's own window, for `gourl`. */
export function ownRoute(screen: ScreenContext): string {
  return '/' + screen.cur_win_name.replace('_', '/')
}
