// User names are unique after Unicode compatibility folding and letter case ("ｍｅｍ１" is
// "mem1"): a key column holds the folded name under a unique index. The folding is done here,
// not in SQL, since SQLite has no Unicode normalisation. Names that clashed before are all kept
// as they are, and each still signs in by its own name: the oldest account holds the key, every
// later one a key marked with its id (a blank, which no name may hold), so no new name can join.
import { userNameKey } from '@tovaqi/protocol'
import type { Kysely } from 'kysely'

interface Users {
  users: { id: number; name: string; name_key: string | null }
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Users>
  await db.schema.alterTable('users').addColumn('name_key', 'text').execute()
  const users = await db.selectFrom('users').select(['id', 'name']).orderBy('id').execute()
  const taken = new Set<string>()
  for (const u of users) {
    let key = userNameKey(u.name)
    while (taken.has(key)) key = `${key} ${u.id}`
    taken.add(key)
    await db.updateTable('users').set({ name_key: key }).where('id', '=', u.id).execute()
  }
  await db.schema.createIndex('users_folded_name').on('users').column('name_key').unique().execute()
}
