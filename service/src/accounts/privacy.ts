// Which contact details other members see of a user. A user's own choice is one setting for
// all his libraries; while he has made none, each library's default stands for him there.
// Whatever the setting, he sees all of his own details, and so do the managers of his libraries.
import { PRIVACY_FIELD_NAMES, PRIVACY_FIELDS, type PrivacyField } from '@tovaqi/protocol'
import type { Queryable } from '../storage/database.ts'

export type PrivacySwitches = Partial<Record<`privacy[${keyof typeof PRIVACY_FIELDS}]`, string>>

/** The details switched on (public) in a privacy form, in the form's order. */
export function publicFields(form: PrivacySwitches): PrivacyField[] {
  const on = new Set(Object.values(form))
  return PRIVACY_FIELD_NAMES.filter((f) => on.has(f))
}

/** A stored list; NULL (no choice made) stays null, unknown names are dropped. */
export function parsePrivacy(stored: string | null | undefined): PrivacyField[] | null {
  if (stored === null || stored === undefined) return null
  const names = new Set(stored.split(','))
  return PRIVACY_FIELD_NAMES.filter((f) => names.has(f))
}

const joined = (fields: readonly PrivacyField[]) => fields.join(',')

export async function libraryPrivacy(db: Queryable, libraryId: number): Promise<PrivacyField[]> {
  const row = await db
    .selectFrom('libraries')
    .select('privacy')
    .where('id', '=', libraryId)
    .executeTakeFirst()
  return parsePrivacy(row?.privacy) ?? [...PRIVACY_FIELD_NAMES]
}

export async function setLibraryPrivacy(
  db: Queryable,
  libraryId: number,
  fields: readonly PrivacyField[],
): Promise<void> {
  await db
    .updateTable('libraries')
    .set({ privacy: joined(fields) })
    .where('id', '=', libraryId)
    .execute()
}

export async function saveUserPrivacy(
  db: Queryable,
  userId: number,
  fields: readonly PrivacyField[],
): Promise<void> {
  await db
    .updateTable('users')
    .set({ privacy: joined(fields) })
    .where('id', '=', userId)
    .execute()
}

/**
 * A detail is public by the defaults of all the user's libraries only when every one of them
 * makes it public: without a library to speak of, the strictest default holds.
 */
async function strictestDefault(db: Queryable, userId: number): Promise<PrivacyField[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('libraries as l', 'l.id', 'm.library_id')
    .select('l.privacy')
    .where('m.user_id', '=', userId)
    .execute()
  let open = [...PRIVACY_FIELD_NAMES]
  for (const r of rows) {
    const lib = new Set(parsePrivacy(r.privacy) ?? PRIVACY_FIELD_NAMES)
    open = open.filter((f) => lib.has(f))
  }
  return open
}

async function isMemberOf(db: Queryable, userId: number, libraryId: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return !!row
}

/**
 * The details the user shows to others: his own choice, else the default of the library named
 * (when he is a member of it), else the strictest default of his libraries.
 */
export async function shownDetails(
  db: Queryable,
  userId: number,
  libraryId?: number,
): Promise<PrivacyField[]> {
  const row = await db
    .selectFrom('users')
    .select('privacy')
    .where('id', '=', userId)
    .executeTakeFirst()
  const own = parsePrivacy(row?.privacy)
  if (own) return own
  if (libraryId !== undefined && (await isMemberOf(db, userId, libraryId))) {
    return libraryPrivacy(db, libraryId)
  }
  return strictestDefault(db, userId)
}

/** Whether the viewer manages a library the user belongs to. */
async function managesLibraryOf(db: Queryable, viewerId: number, userId: number) {
  const row = await db
    .selectFrom('memberships as v')
    .innerJoin('memberships as u', 'u.library_id', 'v.library_id')
    .select('v.library_id')
    .where('v.user_id', '=', viewerId)
    .where('v.role', '>=', 3)
    .where('u.user_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** The details of the user that the viewer may see, in the context of a library when given. */
export async function detailsVisibleTo(
  db: Queryable,
  viewerId: number,
  userId: number,
  libraryId?: number,
): Promise<Set<PrivacyField>> {
  if (viewerId === userId || (await managesLibraryOf(db, viewerId, userId))) {
    return new Set(PRIVACY_FIELD_NAMES)
  }
  return new Set(await shownDetails(db, userId, libraryId))
}

export interface ContactDetails {
  user_email: string
  user_mobile: string
  user_tel: string
  user_address: string
}

/** The details with those the viewer may not see emptied. */
export function withoutPrivate(details: ContactDetails, visible: Set<PrivacyField>) {
  const out = { ...details }
  for (const f of PRIVACY_FIELD_NAMES) if (!visible.has(f)) out[f] = ''
  return out
}
