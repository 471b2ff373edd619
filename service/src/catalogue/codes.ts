// The registry of codes the service has issued: copy labels, users' and libraries' own codes.
import { randomInt } from 'node:crypto'
import { ownCodeUrlPattern } from '@tovaqi/protocol'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'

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
  batch_id: number | null
}

function randomCode(): string {
  let s = ''
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return s
}

export interface CodeOwner {
  userId?: number | null
  libraryId?: number | null
  /** the label sheet the codes are printed on */
  batchId?: number | null
  now?: number
  /** codes that go onto copies in the same transaction are issued bound */
  bound?: boolean
  /** where the random codes come from (tests force collisions with it) */
  draw?: () => string
}

// 43^10 codes make a collision rare; a run of them means the random source is broken.
const DRAWS = 20

/**
 * Issues `count` new unique codes of the kind and records them, in the order drawn. The primary
 * key decides uniqueness, also against other instances issuing at the same time: a drawn code
 * that is taken already (or is taken meanwhile by a transaction not yet committed) is skipped
 * and drawn again. `db` may be the caller's transaction.
 */
async function issueCodes(
  db: Queryable,
  kind: CodeKind,
  count: number,
  owner: CodeOwner,
): Promise<string[]> {
  const draw = owner.draw ?? randomCode
  const issuedAt = owner.now ?? Date.now()
  const issued: string[] = []
  for (let round = 0; issued.length < count; round++) {
    if (round === DRAWS) throw new Error('no fresh code after repeated draws')
    const drawn = Array.from({ length: count - issued.length }, draw)
    // DO NOTHING leaves the transaction usable on PostgreSQL, where a refused insert would not
    const taken = await db
      .insertInto('codes')
      .values(
        drawn.map((code) => ({
          code,
          kind,
          user_id: owner.userId ?? null,
          library_id: owner.libraryId ?? null,
          batch_id: owner.batchId ?? null,
          issued_at: issuedAt,
          ...(owner.bound ? { bound_at: issuedAt } : {}),
        })),
      )
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('code')
      .execute()
    const fresh = new Set(taken.map((r) => r.code))
    // a code drawn twice in one round is inserted once and handed out once
    for (const code of drawn) {
      if (fresh.delete(code)) issued.push(code)
    }
  }
  return issued
}

/** Issues a new unique code of the kind and records it; `db` may be the caller's transaction. */
export async function newCode(
  db: Queryable,
  kind: CodeKind,
  owner: CodeOwner = {},
): Promise<string> {
  const [code] = await issueCodes(db, kind, 1, owner)
  return code
}

/** Issues `count` copy codes to a user, all or none. */
export function newCopyCodes(
  db: Db,
  count: number,
  userId: number,
  now: number,
  draw?: () => string,
): Promise<string[]> {
  return inTransaction(db, (tx) => issueCodes(tx, CODE_KIND_COPY, count, { userId, now, draw }))
}

// codes drawn by one statement: well within either engine's limit of bound values
const ISSUED_PER_INSERT = 2000

/** Issues `count` copy codes inside the caller's transaction, a few thousand a statement. */
export async function issueCopyCodes(
  tx: Queryable,
  count: number,
  owner: CodeOwner,
): Promise<string[]> {
  const codes: string[] = []
  while (codes.length < count) {
    const n = Math.min(ISSUED_PER_INSERT, count - codes.length)
    codes.push(...(await issueCodes(tx, CODE_KIND_COPY, n, owner)))
  }
  return codes
}

/** Issues `count` copy codes of a label sheet inside the caller's transaction. */
export function batchCopyCodes(
  tx: Queryable,
  count: number,
  owner: CodeOwner & { userId: number; batchId: number },
): Promise<string[]> {
  return issueCodes(tx, CODE_KIND_COPY, count, owner)
}

/** The bare code in an own-code URL of the domain or in a bare code; undefined for anything else. */
export function parseOwnCode(text: string, domain: string): string | undefined {
  const t = text.trim()
  if (BARE_CODE.test(t)) return t
  return ownCodeUrlPattern(domain).exec(t)?.[1]
}

/** Whether the text has the shape of a code this service issues. */
export const looksIssued = (code: string) => ISSUED_CODE.test(code)

export async function findCode(db: Queryable, code: string): Promise<CodeRow | undefined> {
  const row = await db.selectFrom('codes').selectAll().where('code', '=', code).executeTakeFirst()
  return row as CodeRow | undefined
}

/** The own-code URL printed in a label. */
export const ownCodeUrl = (domain: string, code: string) => `http://${domain}/${code}`
