// Reading the facts the rules decide on: the copy (locked inside a write's transaction), the
// library's settings and the reader's terms and holdings.
import { parseOwnCode } from '../catalogue/codes.ts'
import { DEFAULT_CATEGORY } from '../libraries/libraries.ts'
import { roleOf, type Role } from '../libraries/roles.ts'
import type { Queryable } from '../storage/database.ts'
import { RESERVATION_STATES } from '../storage/schema.ts'
import { forUpdate } from '../storage/transactions.ts'
import type { Category, CopyFacts, LibraryRules, Reader } from './rules.ts'

const R = RESERVATION_STATES

/**
 * One copy as the rules and operations see it. `holder_id` is null while nobody has it on loan,
 * and `give_to_id` is set only while a gift waits for its recipient. The fields must match
 * `COPY_COLUMNS`, which is what the queries really fetch.
 */
export interface CopyRow {
  id: number
  snapshot_id: number
  library_id: number
  class_id: number
  onlycode: string
  oc_type: number
  state: number
  owner_id: number
  holder_id: number | null
  credit_cents: number
  must_return_at: number | null
  lent_at: number | null
  renewals: number
  give_to_id: number | null
}

const COPY_COLUMNS = [
  'id',
  'snapshot_id',
  'library_id',
  'class_id',
  'onlycode',
  'oc_type',
  'state',
  'owner_id',
  'holder_id',
  'credit_cents',
  'must_return_at',
  'lent_at',
  'renewals',
  'give_to_id',
] as const

/** The stored code of a code given bare or as an own-code address. */
function ownCodeOf(code: string, domain: string): string {
  const text = code.trim()
  // Text that doesn't parse as an own code is searched for as typed, so it ends as "not found"
  // instead of an error.
  return parseOwnCode(text, domain) ?? text
}

/** A copy by its code (bare or as an own-code address) or by its id; locked when `lock`. */
export async function findCopy(
  db: Queryable,
  key: { code: string; domain: string } | { id: number },
  lock = false,
): Promise<CopyRow | undefined> {
  let q = db.selectFrom('copies').select(COPY_COLUMNS)
  if ('id' in key) q = q.where('id', '=', key.id)
  else q = q.where('onlycode', '=', ownCodeOf(key.code, key.domain))
  // A row lock lasts until its transaction ends, so `lock` is of use only when `db` is a
  // transaction. Without a match the result is undefined and nothing is locked.
  return (lock ? forUpdate(db, q) : q).executeTakeFirst()
}

/** Copies by their codes in one query; the map is keyed by the code as given. */
export async function findCopies(
  db: Queryable,
  codes: readonly string[],
  domain: string,
): Promise<Map<string, CopyRow>> {
  // Two spellings may lead to one stored code: a bare code and its address both stay as keys and
  // later receive the same row.
  const stored = new Map(codes.map((code) => [code, ownCodeOf(code, domain)] as const))
  // Returns early so that the query is never built with an empty `in` list.
  if (stored.size === 0) return new Map()
  const rows = await db
    .selectFrom('copies')
    .select(COPY_COLUMNS)
    .where('onlycode', 'in', [...new Set(stored.values())])
    .execute()
  const byCode = new Map(rows.map((r) => [r.onlycode, r] as const))
  const found = new Map<string, CopyRow>()
  // A code without a copy is simply absent from the map; the caller has to notice the gap. The
  // rows are not locked.
  for (const [code, onlycode] of stored) {
    const row = byCode.get(onlycode)
    if (row) found.set(code, row)
  }
  return found
}

/**
 * Throws when the library doesn't exist, since callers take the id from a row that refers to it.
 */
export async function libraryRules(db: Queryable, libraryId: number): Promise<LibraryRules> {
  return db
    .selectFrom('libraries')
    .select([
      'curator_id',
      'can_selfborrow',
      'if_credit',
      'can_lent',
      'can_ap',
      'ap_confirm',
      'beyond_type',
      'beyond_val_x100',
      'book_nonmember',
      'nonmember_automember',
      'nonmember_period',
      'nonmember_ap_period',
      'nonmember_limited',
      'nonmember_renewnum',
    ])
    .where('id', '=', libraryId)
    .executeTakeFirstOrThrow()
}

/** The copy's facts for the rules: its loan, and who waits for it. */
export async function copyFacts(db: Queryable, copy: CopyRow, now: number): Promise<CopyFacts> {
  // Reservations awaiting approval are left out, so they don't count as waiting for the copy.
  // Ordering by id puts the earliest reservation first in `reservers`.
  const waiting = await db
    .selectFrom('reservations')
    .select(['user_id', 'state', 'held_until'])
    .where('copy_id', '=', copy.id)
    .where('state', 'in', [R.open, R.held])
    .orderBy('id')
    .execute()
  // A hold counts only while its end lies ahead: with `held_until` equal to `now` it is already
  // over, and a null end is treated as expired.
  const held = waiting.find((w) => w.state === R.held && (w.held_until ?? 0) > now)
  return {
    state: copy.state,
    ownerId: copy.owner_id,
    holderId: copy.holder_id,
    creditCents: copy.credit_cents,
    mustReturnAt: copy.must_return_at,
    renewals: copy.renewals,
    giveToId: copy.give_to_id,
    heldFor: held?.user_id ?? null,
    reservers: waiting.filter((w) => w.state === R.open).map((w) => w.user_id),
  }
}

/** A member's reader category: his own, else the library's default, else the built-in one. */
async function categoryOf(
  db: Queryable,
  libraryId: number,
  categoryId: number | null,
): Promise<Category> {
  const cols = ['max_books', 'max_days', 'reserve_days', 'renew_times'] as const
  // The library condition keeps a category of another library from applying here; such an id falls
  // through to the fallback.
  const own =
    categoryId === null
      ? undefined
      : await db
          .selectFrom('reader_categories')
          .select(cols)
          .where('id', '=', categoryId)
          .where('library_id', '=', libraryId)
          .executeTakeFirst()
  if (own) return own
  // Categories flagged as default sort first, then the lowest id. A library with categories but no
  // default therefore uses its oldest id, and the built-in terms apply only when it has none.
  const fallback = await db
    .selectFrom('reader_categories')
    .select(cols)
    .where('library_id', '=', libraryId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  return (
    fallback ?? {
      max_books: DEFAULT_CATEGORY.maxBooks,
      max_days: DEFAULT_CATEGORY.maxDays,
      reserve_days: DEFAULT_CATEGORY.reserveDays,
      renew_times: DEFAULT_CATEGORY.renewTimes,
    }
  )
}

/** The reader in the library: role, category, credit and what he holds there now. */
export async function readerIn(
  db: Queryable,
  libraryId: number,
  userId: number,
  now: number,
  copyId?: number,
): Promise<Reader> {
  const membership = await db
    .selectFrom('memberships')
    .select(['role', 'category_id', 'credit_cents'])
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // An aggregate without grouping yields one row even when the reader holds nothing, so the throw
  // isn't reached in that case. Counts and sums may arrive as strings, hence the `Number` calls
  // below.
  const holding = await db
    .selectFrom('copies')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number | string>('credit_cents'), eb.val(0)).as('credit'),
      eb.fn.coalesce(eb.fn.min<number | string>('must_return_at'), eb.val(null)).as('due'),
    ])
    .where('library_id', '=', libraryId)
    .where('holder_id', '=', userId)
    .where('state', '=', 1)
    .executeTakeFirstOrThrow()
  // Looked up only when a copy is named; otherwise `hasReservation` is false. Unlike `copyFacts`,
  // this includes requests awaiting approval, so a reader's pending request is seen as his
  // reservation.
  const reserved =
    copyId === undefined
      ? undefined
      : await db
          .selectFrom('reservations')
          .select('id')
          .where('copy_id', '=', copyId)
          .where('user_id', '=', userId)
          .where('state', 'in', [R.awaitingApproval, R.open, R.held])
          .executeTakeFirst()
  // Null must be kept apart, because `Number(null)` is 0 and would make a reader without loans
  // look overdue. The earliest date suffices: with dues 500 and 900 and `now` 600, 500 is past and
  // the reader is overdue.
  const due = holding.due === null ? null : Number(holding.due)
  const role = (membership?.role ?? 1) as Role
  // Someone without a membership gets role 1, no category and zero credit, yet his loans in this
  // library are still counted.
  return {
    id: userId,
    role,
    category: membership ? await categoryOf(db, libraryId, membership.category_id) : null,
    creditCents: membership?.credit_cents ?? 0,
    heldCount: Number(holding.n),
    heldCreditCents: Number(holding.credit),
    hasOverdue: due !== null && due < now,
    hasReservation: !!reserved,
  }
}

export { roleOf }
