import { randomInt } from 'node:crypto'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import type { Db } from '../src/storage/database.ts'
import { sql, TEST_ENGINE, twoServices, type TestService } from './helpers.ts'

/** A library with its curator and a first class; returns both ids. */
export async function addLibrary(db: Db, curatorId: number, name = '测试书库') {
  const { id: libraryId } = await db
    .insertInto('libraries')
    .values({
      fyid: String(randomInt(100000, 999999999)),
      name,
      curator_id: curatorId,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addMember(db, libraryId, curatorId, 4)
  const classId = await addClass(db, libraryId, '未分类')
  return { libraryId, classId }
}

export async function addClass(db: Db, libraryId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('book_classes')
    .values({ library_id: libraryId, name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addMember(db: Db, libraryId: number, userId: number, role: 2 | 3 | 4) {
  await db
    .insertInto('memberships')
    .values({ library_id: libraryId, user_id: userId, role, joined_at: 0 })
    .execute()
}

export async function userId(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Two instances on one database (closing the first closes both). On SQLite both connections
 * live in this one process, where a connection waiting out the other's write lock would stall
 * the holder too: they give up at once instead and the transaction runs again, as it does
 * between processes after a wait.
 */
export async function twoInstances(env: Record<string, string> = {}): Promise<TestService[]> {
  const both = await twoServices(env)
  if (TEST_ENGINE === 'sqlite') {
    for (const s of both) await sql`PRAGMA busy_timeout = 0`.execute(s.db)
  }
  return both
}

/** A PNG of the size, noisy so that it does not compress. */
export function pngBytes(width = 4, height = 3, noisy = false): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i++) png.data[i] = noisy ? randomInt(256) : (i * 7) % 256
  return PNG.sync.write(png, { deflateLevel: noisy ? 0 : 6 })
}

export function jpegBytes(width = 8, height = 8): Buffer {
  const data = Buffer.alloc(width * height * 4, 128)
  return jpeg.encode({ data, width, height }, 80).data
}

export const dataAddress = (type: string, bytes: Buffer) =>
  `data:image/${type};base64,${bytes.toString('base64')}`

/** The picture text in pieces of 5000 characters, as the client sends it. */
export function pieces(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i * 5000 < text.length || i === 0; i++) {
    out[`d[${i}]`] = text.slice(i * 5000, (i + 1) * 5000)
  }
  return out
}
