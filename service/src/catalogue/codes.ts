// The registry of codes the service has issued: copy labels, users' and libraries' own codes.
import { randomInt } from 'node:crypto'
import { ownCodeUrlPattern } from '@tovaqi/protocol'
import type { Db } from '../storage/database.ts'

export const CODE_KIND_COPY = 1
export const CODE_KIND_USER = 2
export const CODE_KIND_LIBRARY = 3
export type CodeKind = 1 | 2 | 3

/** Letters and digits without the look-alikes 0/O/o, 1/I/l/i, 2/Z/z, 5/S/s, 8/B, U/V/u/v. */
export const CODE_ALPHABET = '34679ACDEFGHJKLMNPQRTWXYabcdefghjkmnpqrtwxy'
export const CODE_LENGTH = 10

const BARE_CODE = /^\w+$/
const ISSUED_CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)

export interface CodeRow {
  code: string
  kind: CodeKind
  user_id: number | null
  library_id: number | null
  issued_at: number
  bound_at: number | null
}

function randomCode(): string {
  let s = ''
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return s
}

/** Issues a new unique code of the kind and records it. */
export function newCode(
  db: Db,
  kind: CodeKind,
  owner: { userId?: number | null; libraryId?: number | null; now?: number } = {},
): string {
  const insert = db.prepare(
    `INSERT INTO codes (code, kind, user_id, library_id, issued_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (code) DO NOTHING`,
  )
  // 43^10 codes: a collision is rare, and the loop only retries on one.
  for (;;) {
    const code = randomCode()
    const info = insert.run(
      code,
      kind,
      owner.userId ?? null,
      owner.libraryId ?? null,
      owner.now ?? Date.now(),
    )
    if (info.changes === 1) return code
  }
}

/** Issues `count` copy codes to a user in one transaction. */
export function newCopyCodes(db: Db, count: number, userId: number, now: number): string[] {
  return db.transaction(() => {
    const codes: string[] = []
    for (let i = 0; i < count; i++) codes.push(newCode(db, CODE_KIND_COPY, { userId, now }))
    return codes
  })()
}

/** The bare code in an own-code URL of the domain or in a bare code; undefined for anything else. */
export function parseOwnCode(text: string, domain: string): string | undefined {
  const t = text.trim()
  if (BARE_CODE.test(t)) return t
  return ownCodeUrlPattern(domain).exec(t)?.[1]
}

/** Whether the text has the shape of a code this service issues. */
export const looksIssued = (code: string) => ISSUED_CODE.test(code)

export function findCode(db: Db, code: string): CodeRow | undefined {
  return db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE code = ?').get(code)
}

/** The own-code URL printed in a label. */
export const ownCodeUrl = (domain: string, code: string) => `http://${domain}/${code}`
