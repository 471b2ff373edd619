// What a scanned text is, as the scanner's dispatch asks before it opens a screen.
import { userCodeOf } from '../accounts/qrcards.ts'
import type { Db, Queryable } from '../storage/database.ts'
import {
  CODE_KIND_COPY,
  CODE_KIND_LIBRARY,
  CODE_KIND_USER,
  findCode,
  parseOwnCode,
} from './codes.ts'
import { copyStateOf } from './entries.ts'

export interface Scanned {
  /** 1: no own code; 2: a copy's; 3: a user's; 4: a library's */
  type: 1 | 2 | 3 | 4
  /** of a copy code: 0 before it is bound, else its copy's state */
  state: number
  /** what the opened screen works with: the bare code, the library id or the text itself */
  subject: string
}

export async function scannedText(db: Db, codeDomain: string, scanned: string): Promise<Scanned> {
  const text = scanned.trim()
  const code = parseOwnCode(text, codeDomain)
  const row = code ? await findCode(db, code) : undefined
  if (row?.kind === CODE_KIND_COPY) {
    const holder = row.bound_at === null ? undefined : await cardHolder(db, row.code)
    // a label bound as a library card stands for its member, as his own code does
    if (holder !== undefined) return { type: 3, state: 0, subject: await userCodeOf(db, holder) }
    const state = row.bound_at === null ? 0 : await copyStateOf(db, row.code)
    return { type: 2, state, subject: row.code }
  }
  if (row?.kind === CODE_KIND_USER) return { type: 3, state: 0, subject: row.code }
  if (row?.kind === CODE_KIND_LIBRARY && row.library_id !== null) {
    return { type: 4, state: 0, subject: String(row.library_id) }
  }
  return { type: 1, state: 0, subject: text }
}

async function cardHolder(db: Queryable, code: string): Promise<number | undefined> {
  const m = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('member_code', '=', code)
    .limit(1)
    .executeTakeFirst()
  return m?.user_id
}
