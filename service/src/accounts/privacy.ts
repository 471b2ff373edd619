// Which contact details other members see of a user. A user's own choice is one setting for
// all his libraries; until he makes one, nobody else sees them: no default speaks for him.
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

/** The details the user shows to others: his own choice; none while he has made none. */
export async function shownDetails(db: Queryable, userId: number): Promise<PrivacyField[]> {
  const row = await db
    .selectFrom('users')
    .select('privacy')
    .where('id', '=', userId)
    .executeTakeFirst()
  return parsePrivacy(row?.privacy) ?? []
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

/** The details of the user that the viewer may see. */
export async function detailsVisibleTo(
  db: Queryable,
  viewerId: number,
  userId: number,
): Promise<Set<PrivacyField>> {
  if (viewerId === userId || (await managesLibraryOf(db, viewerId, userId))) {
    return new Set(PRIVACY_FIELD_NAMES)
  }
  return new Set(await shownDetails(db, userId))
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
