// A library's lending rules, read by the settings screen and the lending routes. Switches are
// 0/1; the overdue coefficient is kept in hundredths (yuan for mode 1, per cent otherwise).
import type { Kysely } from 'kysely'

const RULES: [string, number][] = [
  ['can_selfborrow', 0],
  ['if_credit', 0],
  ['can_lent', 1],
  ['can_ap', 1],
  ['ap_confirm', 0],
  ['beyond_type', 1],
  ['beyond_val_x100', 0],
  ['book_nonmember', 0],
  ['nonmember_automember', 0],
  ['nonmember_period', 10],
  ['nonmember_ap_period', 3],
  ['nonmember_limited', 1],
  ['nonmember_renewnum', 0],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  // one column at a time: SQLite adds only one per statement
  for (const [name, value] of RULES) {
    await db.schema
      .alterTable('libraries')
      .addColumn(name, 'integer', (c) => c.notNull().defaultTo(value))
      .execute()
  }
}
