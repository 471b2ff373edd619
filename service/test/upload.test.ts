/*
 * Checks the way of a picture from upload to delivery: a data address is cut into pieces, posted,
 * joined, checked, encoded anew, stored under a new key and served by that key. Tests that need a
 * service put it in the shared `s`, which is closed after each test; others call the reading and
 * joining functions directly. Refusals are shown by comparing the stored names before and after,
 * wherever the engine in use keeps them. Further tests cover the daily limit, the sweep of unused
 * pictures and, on PostgreSQL alone, pictures kept in the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import sharp from 'sharp'
import {
  joinPieces,
  MAX_PICTURE_BYTES,
  MAX_PICTURE_PIXELS,
  movePicturesIn,
  pictureStore,
  picturesDir,
  readPicture,
} from '../src/catalogue/pictures.ts'
import { DAY_MS, SWEEP_EVERY_MS } from '../src/catalogue/uploads.ts'
import { insertSnapshot } from '../src/catalogue/catalogue.ts'
import { UPLOAD_PIECE_LENGTH } from '@tovaqi/protocol'
import { requests } from '@tovaqi/protocol/requests'
import {
  Client,
  rows,
  secondConnection,
  sql,
  TEST_ENGINE,
  testService,
  testSettings,
  type TestService,
} from './helpers.ts'
import { dataAddress, jpegBytes, pieces, pngBytes } from './catalogue-fixtures.ts'

/**
 * Stays undefined in tests that start no service. Clearing it after closing keeps such a test from
 * closing the previous test's service a second time.
 */
let s: TestService | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
})

/** The names of the stored pictures (the seed puts its covers there too). */
async function storedPictures({ db, settings }: TestService): Promise<string[]> {
  // PostgreSQL keeps pictures in a table, the other engine in a folder. Both ways return sorted
  // names, so two calls can be compared directly. Compare with an earlier call and not with an
  // empty list, because of the seed's covers.
  if (TEST_ENGINE === 'postgres') {
    return (await rows<{ name: string }>(db, sql`SELECT name FROM pictures ORDER BY name`)).map(
      (r) => r.name,
    )
  }
  const dir = picturesDir(settings.dataDir)
  // The folder may not exist yet, which counts as no pictures.
  return existsSync(dir) ? readdirSync(dir).sort() : []
}

/**
 * `env` overrides settings for one test, such as the daily limit. The service is also kept in `s`,
 * so the caller need not close it.
 */
async function signedIn(env: Record<string, string> = {}) {
  s = await testService(env)
  const client = new Client(s.app)
  await client.login()
  return { ...s, client }
}

describe('/image/upload/type/2', () => {
  it.each([
    ['png', pngBytes(), 'image/png'],
    ['jpeg', jpegBytes(), 'image/jpeg'],
    // the content decides, not the declared type
    ['jpeg', pngBytes(), 'image/png'],
  ])('stores a %s data address and serves it', async (declared, bytes, type) => {
    const { client, app } = await signedIn()
    const up = await client.post('/image/upload/type/2', pieces(dataAddress(declared, bytes)))
    expect(up.body).toMatchObject({ state: 1 })
    const key = up.body.image_key as string
    expect(key).toMatch(/^[0-9a-f]{32}\.(jpg|png)$/)
    expect(up.body.image_url).toBe(`/images/${key}`)

    // Fetched without a login: whoever has the address gets the picture.
    const got = await app.inject({ url: `/images/${key}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(type)
    expect(got.headers['cache-control']).toContain('immutable')
    // stored re-encoded: the same picture, nothing else of the file
    const [sent, served] = await Promise.all(
      [bytes, got.rawPayload].map((b) => sharp(b).metadata()),
    )
    // The bytes may differ after encoding, so the format and size are compared instead. In the
    // third case both are PNG, although the address declared JPEG.
    expect([served.format, served.width, served.height]).toEqual([
      sent.format,
      sent.width,
      sent.height,
    ])
  })

  it('keeps nothing of the file but the picture', async () => {
    const { client, app } = await signedIn()
    // Bytes behind the end of a PNG do not keep it from decoding, so the upload succeeds; they are
    // lost because only the decoded picture is written out again.
    const rider = Buffer.from('<script>alert(1)</script>')
    const up = await client.post(
      '/image/upload/type/2',
      pieces(dataAddress('png', Buffer.concat([pngBytes(), rider]))),
    )
    expect(up.body.state).toBe(1)
    const got = await app.inject({ url: `/images/${up.body.image_key as string}` })
    expect(got.rawPayload.includes(rider)).toBe(false)
  })

  it('takes a JPEG as large as the pixel limit allows', async () => {
    // 4096 x 4000 is 15.6 MP, below the limit of 16 MP
    const bytes = await sharp({
      create: { width: 4096, height: 4000, channels: 3, background: '#8a8' },
    })
      .jpeg({ quality: 50 })
      .toBuffer()
    // A megapixel is counted as 1024 x 1024 here: 16,384,000 pixels divided by 1,048,576 give the
    // 15.6 above.
    expect(4096 * 4000).toBeLessThanOrEqual(MAX_PICTURE_PIXELS)
    const picture = await readPicture(dataAddress('jpeg', bytes))
    expect([picture.kind, picture.width, picture.height]).toEqual(['jpeg', 4096, 4000])
  }, 30_000)

  it('decodes in the thread pool while the service goes on', async () => {
    // 16 bits per channel, 4096 x 4095: small as a file, slow to decode
    const big = await sharp({
      create: { width: 4096, height: 4095, channels: 3, background: '#345' },
    })
      .toColourspace('rgb16')
      .png({ compressionLevel: 9 })
      .toBuffer()
    // One flat colour packs very small, though the decoded pixels take about 100 MB (4096 x 4095 x
    // 6 bytes). Above the byte limit it would be refused before any decoding, and the test would
    // show nothing.
    expect(big.length).toBeLessThan(MAX_PICTURE_BYTES)
    let turns = 0
    let reading = true
    // Queues itself again on every turn of the event loop until `reading` is false. Decoding on
    // the main thread would block the loop and leave `turns` near zero.
    const turn = () => {
      turns++
      if (reading) setImmediate(turn)
    }
    setImmediate(turn)
    const picture = await readPicture(dataAddress('png', big))
    reading = false
    expect(picture.width).toBe(4096)
    // the event loop kept turning while the picture was decoded and encoded elsewhere
    expect(turns).toBeGreaterThan(10)
  }, 30_000)

  it('accepts a picture just under 2 MB sent in pieces', async () => {
    const { client } = await signedIn()
    const bytes = pngBytes(700, 700, true)
    // Guards the test itself: the noise must really bring the file close to the limit, or the
    // upload would not try a large one.
    expect(bytes.length).toBeGreaterThan(1.8 * 1024 * 1024)
    expect(bytes.length).toBeLessThan(MAX_PICTURE_BYTES)
    const up = await client.post('/image/upload/type/2', pieces(dataAddress('png', bytes)))
    expect(up.body.state).toBe(1)
    // noise is the slowest picture to encode again
  }, 30_000)

  const png = pngBytes()
  // The first 40 bytes cover the PNG signature (8) and the whole header chunk (25), so the file
  // passes as a PNG and fails only when its pixels are decoded.
  const broken = Buffer.concat([png.subarray(0, 40), Buffer.alloc(30)])
  it.each([
    [
      'a text file',
      dataAddress('png', Buffer.from('hello, not a picture')),
      '只能上传JPEG或PNG格式的图片',
    ],
    [
      'a GIF',
      dataAddress('png', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')),
      '只能上传JPEG或PNG格式的图片',
    ],
    ['a PNG that does not decode', dataAddress('png', broken), '图片已损坏，无法读取'],
    [
      'a JPEG that does not decode',
      dataAddress('jpeg', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])),
      '图片已损坏，无法读取',
    ],
    [
      'an SVG address',
      `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`,
      '图片数据格式不正确',
    ],
    ['no data address', 'hello', '图片数据格式不正确'],
    ['broken Base64', 'data:image/png;base64,iVBO!!==', '图片数据格式不正确'],
    ['cut Base64', dataAddress('png', png).slice(0, -3), '图片数据格式不正确'],
    ['nothing', '', '没有收到图片数据'],
    [
      'more than 2 MB',
      dataAddress('png', Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES)])),
      '图片不能超过2MB',
    ],
  ])('refuses %s and stores nothing', async (_what, text, msg) => {
    const { client } = await signedIn()
    // The refused cases go from the outside in: no data, a malformed address, too many bytes, a
    // wrong format, and last a right format that does not decode. Each has its own message, so a
    // check that moves may change which message a file gets.
    const before = await storedPictures(s!)
    const up = await client.post('/image/upload/type/2', pieces(text))
    expect(up.body).toMatchObject({ state: 0, msg })
    expect(await storedPictures(s!)).toEqual(before)
  })

  it.each([
    [
      'PNG',
      () => {
        // Works on a copy of the bytes. In a PNG the width is at offset 16, after the signature
        // (8), the chunk length (4) and the chunk name (4), and the height follows at 20. The file
        // stays small while claiming ten thousand million pixels.
        const huge = Buffer.from(pngBytes())
        huge.writeUInt32BE(100_000, 16)
        huge.writeUInt32BE(100_000, 20)
        return dataAddress('png', huge)
      },
    ],
    [
      'JPEG',
      () => {
        const huge = Buffer.from(jpegBytes())
        // FF C0 opens the JPEG's frame header. Two bytes of marker, two of length and one of
        // precision come before the height at +5 and the width at +7. 5000 x 4000 is 20 million
        // pixels, above the limit of about 16.8 million.
        const frame = huge.indexOf(Buffer.from([0xff, 0xc0]))
        huge.writeUInt16BE(5000, frame + 5)
        huge.writeUInt16BE(4000, frame + 7)
        return dataAddress('jpeg', huge)
      },
    ],
  ])('refuses a %s whose header claims too many pixels', async (_kind, address) => {
    await expect(readPicture(address())).rejects.toThrow('图片尺寸过大')
  })

  it('takes a set number of uploads per user and day', async () => {
    const { client, clock } = await signedIn({ TOVAQI_UPLOADS_PER_DAY: '2' })
    const upload = async () =>
      (await client.post('/image/upload/type/2', pieces(dataAddress('png', pngBytes())))).body
    expect((await upload()).state).toBe(1)
    expect((await upload()).state).toBe(1)
    expect(await upload()).toMatchObject({ state: 0, msg: '今天上传的图片太多了，请明天再试' })
    // The service takes its time from this clock, so a day passes without waiting and the two
    // earlier uploads no longer count.
    clock.t += DAY_MS
    expect((await upload()).state).toBe(1)
  })

  it('removes pictures that nothing took up within a day', async () => {
    // Must come before the service starts, so that its sweep runs on the faked interval.
    // `setImmediate` stays real, because the waiting loop below needs it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { client, clock, db } = await signedIn()
      const upload = async () =>
        (await client.post('/image/upload/type/2', pieces(dataAddress('png', pngBytes())))).body
          .image_key as string
      // The same bytes three times, yet three different keys: otherwise sweeping `unused` would
      // take the cover and the portrait with it.
      const [cover, portrait, unused] = [await upload(), await upload(), await upload()]
      await insertSnapshot(
        db,
        {
          isbn: '9787111111111',
          name: '有封面的书',
          author: '',
          price: '',
          price_type: 0,
          press: '',
          pub_date: '',
          edition: '',
          pic: `/images/${cover}`,
          description: '',
        },
        null,
        clock.t,
      )
      // A portrait is referred to by its bare key, a cover by its whole address `/images/…`; the
      // sweep has to recognise both.
      await db.updateTable('users').set({ head_portrait_key: portrait }).execute()
      clock.t += DAY_MS - 60_000
      const fresh = await upload()
      const before = await storedPictures(s!)
      expect(before).toEqual(expect.arrayContaining([cover, portrait, unused, fresh]))

      // The first three uploads are now exactly one day old and `fresh` is one minute old. `fresh`
      // is not used anywhere either, and stays only because of its age.
      clock.t += 60_000
      vi.advanceTimersByTime(SWEEP_EVERY_MS)
      // The sweep runs in the background and gives nothing to await, so this looks again after
      // each turn of the loop. The bound of 1000 lets a sweep that removes nothing end in a failed
      // expectation instead of a hang.
      const gone = async () => {
        for (let i = 0; i < 1000 && (await storedPictures(s!)).includes(unused); i++) {
          await new Promise((r) => setImmediate(r))
        }
      }
      await gone()
      expect(await storedPictures(s!)).toEqual(before.filter((n) => n !== unused))
    } finally {
      vi.useRealTimers()
    }
  })

  it('refuses a missing piece and callers without a login', async () => {
    const { client, app } = await signedIn()
    const text = dataAddress('png', pngBytes(60, 60, true))
    // Drops the second piece and keeps the others.
    const { ['d[1]']: _gap, ...gappy } = pieces(text)
    // At least two pieces must remain, so that the gap lies between them. Without a later piece
    // the text would merely look shorter.
    expect(Object.keys(gappy).length).toBeGreaterThan(1)
    expect((await client.post('/image/upload/type/2', gappy)).body).toMatchObject({
      state: 0,
      msg: '图片数据不完整，请重新上传',
    })
    const anonymous = await new Client(app).post('/image/upload/type/2', pieces(text))
    expect(anonymous.body).toMatchObject({ state: 0, tourl: '/login' })
  })

  it('refuses pieces beyond their declared count or length, storing nothing', async () => {
    const declared = requests['/image/upload/type/2'].fields as { maxProperties?: number }
    const UPLOAD_PIECES_MAX = declared.maxProperties!
    const { client } = await signedIn()
    const text = dataAddress('png', pngBytes(60, 60, true))
    // Cuts the text into n nearly equal pieces. `slice` drops the fractions, and each piece ends
    // where the next begins, so nothing is lost: length 10 in 3 pieces gives 0–3, 3–6 and 6–10.
    const cut = (n: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `d[${i}]`,
          text.slice((i * text.length) / n, ((i + 1) * text.length) / n),
        ]),
      )
    const before = (await storedPictures(s!)).length
    // the same picture in as many pieces as allowed is taken
    expect((await client.post('/image/upload/type/2', cut(UPLOAD_PIECES_MAX))).body.state).toBe(1)
    // The first breaks the count by one piece, the second the length by one character; both still
    // hold the complete picture.
    const refused = [
      cut(UPLOAD_PIECES_MAX + 1),
      {
        'd[0]': text.slice(0, UPLOAD_PIECE_LENGTH + 1),
        'd[1]': text.slice(UPLOAD_PIECE_LENGTH + 1),
      },
    ]
    for (const fields of refused) {
      expect((await client.post('/image/upload/type/2', fields)).body.state).toBe(0)
    }
    expect(await storedPictures(s!)).toHaveLength(before + 1)
  })

  it('refuses a field beside its declared pieces, storing nothing', async () => {
    const { client } = await signedIn()
    const before = await storedPictures(s!)
    const fields = pieces(dataAddress('png', pngBytes()))
    // a large field the body's limit still lets through
    const up = await client.post('/image/upload/type/2', { ...fields, junk: 'x'.repeat(3_000_000) })
    expect(up.body).toMatchObject({ state: 0, msg: '提交的内容有多余的字段' })
    expect(await storedPictures(s!)).toEqual(before)
  })

  it.each([['../etc/passwd'], ['0123456789abcdef0123456789abcdef.png'], ['x.svg']])(
    'serves no picture under %j',
    async (name) => {
      s = await testService()
      // Encoding turns the slashes into %2F, so the name arrives as a single part of the path. The
      // second name has the right form but belongs to no stored picture.
      const got = await new Client(s.app).get(`/images/${encodeURIComponent(name)}`)
      expect(got.status).toBe(404)
    },
  )
})

describe.runIf(TEST_ENGINE === 'postgres')('pictures in PostgreSQL', () => {
  it('are served by an instance with another data folder, which needs only the database', async () => {
    const { client, db } = await signedIn()
    const up = await client.post('/image/upload/type/2', pieces(dataAddress('png', pngBytes())))
    const key = up.body.image_key as string
    expect(existsSync(picturesDir(s!.settings.dataDir))).toBe(false)

    // The second instance has its own settings and its own connection, and shares just the
    // database with the first.
    const otherDb = secondConnection({ url: s!.url })
    const other = buildApp(testSettings(), { db: otherDb })
    try {
      const got = await other.inject({ url: `/images/${key}` })
      expect(got.statusCode).toBe(200)
      expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(got.rawPayload.equals((await pictureStore(db, '').read(key))!)).toBe(true)
    } finally {
      // `afterEach` knows only `s`, so this test closes what it opened: first the app, then the
      // connection the app was using.
      await other.close()
      await otherDb.destroy()
    }
  })

  it('move in from an earlier pictures folder on the first start, once', async () => {
    // The service is already running when the old folder is laid out by hand, so the move is
    // called directly here.
    s = await testService()
    const { db, settings, app } = s
    const dir = picturesDir(settings.dataDir)
    const names = ['0123456789abcdef0123456789abcdef.png', 'fedcba9876543210fedcba9876543210.jpg']
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, names[0]), pngBytes())
    writeFileSync(join(dir, names[1]), jpegBytes())
    // not a picture of ours: left behind with the folder
    writeFileSync(join(dir, 'notes.txt'), 'x')

    // Counts the pictures taken in, so `notes.txt` is left out. The folder is renamed and not
    // emptied: all three files are still in it afterwards.
    expect(await movePicturesIn(db, settings.dataDir)).toBe(2)
    expect(existsSync(dir)).toBe(false)
    expect(readdirSync(`${dir}.moved`).sort()).toEqual([...names, 'notes.txt'].sort())
    const served = await app.inject({ url: `/images/${names[0]}` })
    // Moved pictures keep their exact bytes; unlike uploads they are not encoded anew.
    expect(served.rawPayload.equals(pngBytes())).toBe(true)
    // With the folder renamed there is nothing left to find, so a later start moves nothing.
    expect(await movePicturesIn(db, settings.dataDir)).toBe(0)
  })
})

describe('joining pieces', () => {
  // The number in the key decides the order, not the order of the fields or of the keys as text:
  // sorted as text, d[10] would come before d[1] and give `akbcdefghij`. A gap or a field sent
  // twice gives undefined, while a single empty piece gives an empty text, so incomplete data and
  // no data can be told apart.
  it.each([
    [{ 'd[0]': 'ab', 'd[1]': 'cd', 'd[2]': 'e' }, 'abcde'],
    [{ 'd[2]': 'e', 'd[0]': 'ab', 'd[1]': 'cd' }, 'abcde'],
    [
      { 'd[10]': 'k', ...Object.fromEntries([...'abcdefghij'].map((c, i) => [`d[${i}]`, c])) },
      'abcdefghijk',
    ],
    [{ 'd[0]': '' }, ''],
    [{ 'd[0]': 'a', 'd[2]': 'c' }, undefined],
    [{ 'd[0]': 'a', 'd[1]': ['b', 'c'] }, undefined],
  ])('%j -> %j', (body, text) => expect(joinPieces(body)).toBe(text))
})
