// Uploaded pictures: checked to be a JPEG or PNG that decodes, re-encoded (which drops whatever
// rides along in the file besides the picture) and kept under a generated name.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { UPLOAD_PIECE_NAME } from '@tovaqi/protocol'
import { engineOf, type Db, type Queryable } from '../storage/database.ts'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
/** Pixels a picture may have; bounds the memory that decoding takes, for either kind. */
export const MAX_PICTURE_PIXELS = 16 * 1024 * 1024
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/
export const PICTURE_URL_PREFIX = '/images/'

export type PictureKind = 'jpeg' | 'png'

export interface Picture {
  kind: PictureKind
  bytes: Buffer
  width: number
  height: number
}

export interface PictureStore {
  save(name: string, bytes: Buffer): Promise<void>
  /** The stored bytes, or undefined for an unknown name. */
  read(name: string): Promise<Buffer | undefined>
  has(name: string): Promise<boolean>
  /** Removes a stored picture; an unknown name is no error. */
  remove(name: string): Promise<void>
}

/** The folder of uploaded pictures in the data folder. */
export const picturesDir = (dataDir: string) => join(dataDir, 'images')

/** Where the pictures live: on PostgreSQL in the database, with SQLite beside it in a folder. */
export const pictureStore = (db: Queryable, dataDir: string): PictureStore =>
  engineOf(db) === 'postgres' ? databaseStore(db) : folderStore(picturesDir(dataDir))

/** Pictures as files of one folder; names are only ever generated ones. */
export function folderStore(dir: string): PictureStore {
  let made = false
  const read = async (name: string) => {
    if (!PICTURE_NAME.test(name)) return undefined
    try {
      return await readFile(join(dir, name))
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return undefined
      throw e
    }
  }
  return {
    async save(name, bytes) {
      if (!PICTURE_NAME.test(name)) throw new Error('not a generated picture name')
      if (!made) await mkdir(dir, { recursive: true })
      made = true
      await writeFile(join(dir, name), bytes, { flag: 'wx' })
    },
    read,
    has: async (name) => (await read(name)) !== undefined,
    async remove(name) {
      if (PICTURE_NAME.test(name)) await rm(join(dir, name), { force: true })
    },
  }
}

/** Pictures as rows of the database, for instances that share nothing else. */
export function databaseStore(db: Queryable): PictureStore {
  return {
    async save(name, bytes) {
      if (!PICTURE_NAME.test(name)) throw new Error('not a generated picture name')
      await db.insertInto('pictures').values({ name, bytes, created_at: Date.now() }).execute()
    },
    async read(name) {
      if (!PICTURE_NAME.test(name)) return undefined
      const row = await db
        .selectFrom('pictures')
        .select('bytes')
        .where('name', '=', name)
        .executeTakeFirst()
      return row?.bytes
    },
    async has(name) {
      if (!PICTURE_NAME.test(name)) return false
      const row = await db
        .selectFrom('pictures')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst()
      return row !== undefined
    },
    async remove(name) {
      await db.deleteFrom('pictures').where('name', '=', name).execute()
    },
  }
}

/**
 * On PostgreSQL, takes the pictures folder of the data folder into the database (a service that
 * used to keep them as files) and renames it to "images.moved" once all are in; answers how
 * many were taken. Instances starting at once may both run it: a picture already in stays.
 */
export async function movePicturesIn(db: Db, dataDir: string): Promise<number> {
  if (engineOf(db) !== 'postgres') return 0
  const dir = picturesDir(dataDir)
  let names: string[]
  try {
    names = (await readdir(dir)).filter((n) => PICTURE_NAME.test(n))
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return 0
    throw e
  }
  for (const name of names) {
    const bytes = await readFile(join(dir, name))
    await db
      .insertInto('pictures')
      .values({ name, bytes, created_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
  try {
    await rename(dir, `${dir}.moved`)
  } catch (e) {
    // another instance moved it first
    if ((e as { code?: unknown }).code !== 'ENOENT') throw e
  }
  return names.length
}

export function memoryStore(): PictureStore & { names(): string[] } {
  const files = new Map<string, Buffer>()
  return {
    save: async (name, bytes) => void files.set(name, bytes),
    read: async (name) => files.get(name),
    has: async (name) => files.has(name),
    remove: async (name) => void files.delete(name),
    names: () => [...files.keys()],
  }
}

/**
 * The cover an entry or an edit names: an uploaded picture by its key, the address of a stored
 * picture or an outside web address; '' for none. A refusal carries the user's text.
 */
export async function coverOf(
  store: PictureStore,
  key: string,
  pic: string,
): Promise<string | { refusal: string }> {
  const missing = { refusal: '图片不存在，请重新上传' }
  if (key) return PICTURE_NAME.test(key) && (await store.has(key)) ? pictureUrl(key) : missing
  if (!pic) return ''
  const own = pictureNameOf(pic)
  if (own) return (await store.has(own)) ? pic : missing
  return /^https?:\/\/\S+$/.test(pic) ? pic : { refusal: '图片地址不正确' }
}

export class PictureError extends Error {}

const DATA_ADDRESS = /^data:image\/(?:jpeg|jpg|png);base64,([A-Za-z0-9+/]*={0,2})$/

const isPng = (b: Buffer) =>
  b.length > 24 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff

/** Width and height from a PNG's header chunk. */
const pngSize = (b: Buffer) => ({ width: b.readUInt32BE(16), height: b.readUInt32BE(20) })

/** Width and height from a JPEG's frame header, found by walking the segments; undefined if none. */
function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]
    // fill bytes, and the markers that carry no length
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    // a frame header: every SOFn but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    }
    if (marker === 0xd9 || marker === 0xda) return undefined
    i += 2 + b.readUInt16BE(i + 2)
  }
  return undefined
}

const BROKEN = '图片已损坏，无法读取'

/**
 * Reads a picture from its data address; rejects with a PictureError that has the user's text.
 * The size is read from the header and checked before anything is decoded; decoding and
 * re-encoding run in libuv's threads, so a large picture holds up no other request.
 */
export async function readPicture(address: string): Promise<Picture> {
  if (!address) throw new PictureError('没有收到图片数据')
  const m = DATA_ADDRESS.exec(address)
  if (!m || m[1].length % 4 !== 0) throw new PictureError('图片数据格式不正确')
  if ((m[1].length / 4) * 3 - (m[1].match(/=+$/)?.[0].length ?? 0) > MAX_PICTURE_BYTES) {
    throw new PictureError('图片不能超过2MB')
  }
  const bytes = Buffer.from(m[1], 'base64')
  // The declared type is the client's guess from a file name; the content decides.
  const kind: PictureKind | undefined = isPng(bytes) ? 'png' : isJpeg(bytes) ? 'jpeg' : undefined
  if (!kind) throw new PictureError('只能上传JPEG或PNG格式的图片')
  const size = kind === 'png' ? pngSize(bytes) : jpegSize(bytes)
  if (!size || size.width === 0 || size.height === 0) throw new PictureError(BROKEN)
  if (size.width * size.height > MAX_PICTURE_PIXELS) throw new PictureError('图片尺寸过大')
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
    const { data, info } = await (
      kind === 'png' ? image.png() : image.jpeg({ quality: 90 })
    ).toBuffer({ resolveWithObject: true })
    return { kind, bytes: data, width: info.width, height: info.height }
  } catch {
    throw new PictureError(BROKEN)
  }
}

export const newPictureName = (kind: PictureKind) =>
  `${randomBytes(16).toString('hex')}.${kind === 'png' ? 'png' : 'jpg'}`

export const pictureUrl = (name: string) => `${PICTURE_URL_PREFIX}${name}`

/** The generated name in an address of a stored picture, else undefined. */
export function pictureNameOf(url: string): string | undefined {
  const name = url.startsWith(PICTURE_URL_PREFIX) ? url.slice(PICTURE_URL_PREFIX.length) : ''
  return PICTURE_NAME.test(name) ? name : undefined
}

export const pictureType = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg')

/** The picture text from the fields d[0], d[1], ... in order; undefined when one is missing. */
export function joinPieces(fields: object): string | undefined {
  const pieces: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    const m = UPLOAD_PIECE_NAME.exec(name)
    if (!m) continue
    if (typeof value !== 'string') return undefined
    pieces[Number(m[1])] = value
  }
  for (let i = 0; i < pieces.length; i++) if (pieces[i] === undefined) return undefined
  return pieces.join('')
}

/** Stores the picture posted in pieces and answers its name; a PictureError tells what was wrong. */
export async function storeUpload(store: PictureStore, fields: object): Promise<string> {
  const text = joinPieces(fields)
  if (text === undefined) throw new PictureError('图片数据不完整，请重新上传')
  const picture = await readPicture(text)
  const name = newPictureName(picture.kind)
  await store.save(name, picture.bytes)
  return name
}
