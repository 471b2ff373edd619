/*
 * Runs compiled queries through `executePlanned` against a fresh two-user database, to show that
 * reusing a statement neither mixes up values nor outlives a change of the table.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { executePlanned } from '../src/storage/database.ts'
import { testDatabase, type TestDatabase } from './helpers.ts'

let t: TestDatabase
beforeEach(async () => {
  t = await testDatabase()
  await t.db
    .insertInto('users')
    .values([
      { name: '甲', created_at: 0 },
      { name: '乙', created_at: 0 },
    ])
    .execute()
})
afterEach(() => t.drop())

const nameOf = (id: number) =>
  t.db.selectFrom('users').select('name').where('id', '=', id).compile()
/**
 * The name is bound as a parameter and is not part of the SQL text, so calls with different names
 * share one statement.
 */
const countOf = (name: string) =>
  sql<{ n: number }>`SELECT count(*) AS n FROM users WHERE name = ${name}`.compile(t.db)

describe('statements kept compiled', () => {
  it('runs planned statements by their own text, again and again, with any values', async () => {
    const ids = (await t.db.selectFrom('users').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    )
    // Two statement texts alternate and one of them gets two different ids, so a result kept from
    // an earlier call would show.
    for (let round = 0; round < 3; round++) {
      expect((await executePlanned(t.db, nameOf(ids[1]))).rows).toEqual([{ name: '乙' }])
      expect(Number((await executePlanned(t.db, countOf('甲'))).rows[0].n)).toBe(1)
      expect((await executePlanned(t.db, nameOf(ids[0]))).rows).toEqual([{ name: '甲' }])
    }
    // a table that changes under kept statements: they are compiled again, never stale
    const everything = t.db.selectFrom('users').selectAll().where('id', '=', ids[0])
    expect(await everything.executeTakeFirst()).not.toHaveProperty('extra_note')
    // The new column changes what `selectAll` returns: the same query object must now bring
    // `extra_note`, while the planned query by name still works.
    await sql`ALTER TABLE users ADD COLUMN extra_note text DEFAULT 'x'`.execute(t.db)
    expect((await executePlanned(t.db, nameOf(ids[0]))).rows).toEqual([{ name: '甲' }])
    expect(await everything.executeTakeFirst()).toMatchObject({ name: '甲', extra_note: 'x' })
  })
})
