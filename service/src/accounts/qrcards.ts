// Users' own codes, the content of their QR cards, and the QR pictures the cards show.
import { QR_CONTENT_MAX } from '@tovaqi/protocol'
import QRCode from 'qrcode'
import { CODE_KIND_USER, newCode, parseOwnCode } from '../catalogue/codes.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'

/**
 * The user's own code, issued the first time it is asked for. Of two first asks at once, the
 * code stored first is everyone's; the other one stays issued to him and unused.
 */
export async function userCodeOf(db: Db, userId: number): Promise<string> {
  const stored = async (q: Queryable) =>
    (await q.selectFrom('users').select('usercode').where('id', '=', userId).executeTakeFirst())
      ?.usercode ?? null
  const existing = await stored(db)
  if (existing) return existing
  return inTransaction(db, async (tx) => {
    const code = await newCode(tx, CODE_KIND_USER, { userId })
    await tx
      .updateTable('users')
      .set({ usercode: code })
      .where('id', '=', userId)
      .where('usercode', 'is', null)
      .execute()
    return (await stored(tx)) ?? code
  })
}

/** The user a scanned own code (bare or as own-code address) belongs to. */
export async function userByCode(
  db: Queryable,
  text: string,
  codeDomain: string,
): Promise<number | undefined> {
  const code = parseOwnCode(text, codeDomain)
  if (!code) return undefined
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('usercode', '=', code)
    .executeTakeFirst()
  return row?.id
}

/** A QR picture of the text as PNG; undefined for a text too long to draw. */
export async function qrPicture(text: string): Promise<Buffer | undefined> {
  if (!text || [...text].length > QR_CONTENT_MAX) return undefined
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 330 })
}
