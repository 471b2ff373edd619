import { randomInt } from 'node:crypto'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import type { Db } from '../src/storage/database.ts'

/** A library with its curator and a first class; returns both ids. */
export function addLibrary(db: Db, curatorId: number, name = '测试书库') {
  const libraryId = Number(
    db
      .prepare('INSERT INTO libraries (fyid, name, curator_id, created_at) VALUES (?, ?, ?, 0)')
      .run(String(randomInt(100000, 999999999)), name, curatorId).lastInsertRowid,
  )
  db.prepare(
    'INSERT INTO memberships (library_id, user_id, role, joined_at) VALUES (?, ?, 4, 0)',
  ).run(libraryId, curatorId)
  const classId = addClass(db, libraryId, '未分类')
  return { libraryId, classId }
}

export function addClass(db: Db, libraryId: number, name: string): number {
  return Number(
    db
      .prepare('INSERT INTO book_classes (library_id, name, created_at) VALUES (?, ?, 0)')
      .run(libraryId, name).lastInsertRowid,
  )
}

export function addMember(db: Db, libraryId: number, userId: number, role: 2 | 3 | 4) {
  db.prepare(
    'INSERT INTO memberships (library_id, user_id, role, joined_at) VALUES (?, ?, ?, 0)',
  ).run(libraryId, userId, role)
}

export const userId = (db: Db, name: string) =>
  db.prepare<[string], number>('SELECT id FROM users WHERE name = ?').pluck().get(name)!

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
