// A library's rules as its curator sets them, one at a time. The lending rules read exactly
// these columns: switches 0/1, periods in days, the coefficient in hundredths.
import { amountCents } from '@tovaqi/protocol'
import type { Db } from '../storage/database.ts'
import type { LibrariesTable } from '../storage/schema.ts'
import { libraryById, refusal, type Done } from './libraries.ts'
import { ROLE_CURATOR, roleOf } from './roles.ts'

type Column = keyof LibrariesTable & string

/** The column each setting number writes, and how the sent value is stored. */
export const SETTINGS = {
  1: { column: 'name', read: 'text' },
  2: { column: 'book_nonmember', read: 'number' },
  3: { column: 'can_lent', read: 'number' },
  4: { column: 'nonmember_period', read: 'number' },
  5: { column: 'if_credit', read: 'number' },
  6: { column: 'beyond_type', read: 'number' },
  7: { column: 'beyond_val_x100', read: 'amount' },
  8: { column: 'memo', read: 'text' },
  11: { column: 'nonmember_limited', read: 'number' },
  12: { column: 'nonmember_renewnum', read: 'number' },
  13: { column: 'nonmember_automember', read: 'number' },
  14: { column: 'can_selfborrow', read: 'number' },
  15: { column: 'can_ap', read: 'number' },
  16: { column: 'ap_confirm', read: 'number' },
  17: { column: 'nonmember_ap_period', read: 'number' },
} as const satisfies Record<number, { column: Column; read: 'text' | 'number' | 'amount' }>

export type SettingNumber = keyof typeof SETTINGS

/**
 * The curator changes one rule of the library. The declaration has checked the value's range;
 * the name must keep some text after trimming.
 */
export async function changeSetting(
  db: Db,
  userId: number,
  libraryId: number,
  n: SettingNumber,
  sent: string | number,
): Promise<Done> {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  if ((await roleOf(db, userId, libraryId)) !== ROLE_CURATOR) {
    return refusal('只有馆长可以修改书库设置')
  }
  const { column, read } = SETTINGS[n]
  let value: string | number
  if (read === 'text') {
    value = String(sent).trim()
    if (n === 1 && !value) return refusal('书库名不能为空')
  } else if (read === 'amount') {
    const cents = amountCents(String(sent))
    if (cents === undefined) return refusal('扣款系数必须是不小于0、最多两位小数的数字')
    value = cents
  } else {
    value = Number(sent)
  }
  await db
    .updateTable('libraries')
    .set({ [column]: value })
    .where('id', '=', libraryId)
    .execute()
  return { ok: true }
}
