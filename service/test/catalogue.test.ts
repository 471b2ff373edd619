import type { FastifyInstance } from 'fastify'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { insertSnapshot, isbnKey, type SnapshotInput } from '../src/catalogue/catalogue.ts'
import { normalDate, openLibraryProvider } from '../src/outside/openlibrary.ts'
import type { Db } from '../src/storage/database.ts'
import { Client, scalar, sql, testService, type TestService } from './helpers.ts'
import { addLibrary, addMember, twoInstances, userId } from './catalogue-fixtures.ts'
import { SOURCE_MISS_MS } from '../src/catalogue/catalogue.ts'
import { addUser } from './helpers.ts'

/**
 * The overrides are spread last, so a test names just the fields it cares about. The default ISBN
 * is already in its 13-digit form, which makes it equal to its own key.
 */
const record = (over: Partial<SnapshotInput> = {}): SnapshotInput => ({
  isbn: '9787111128069',
  name: '代码大全',
  author: '某人',
  price: '25.00',
  price_type: 0,
  press: '电子工业出版社',
  pub_date: '2006-03-01',
  edition: '2',
  pic: '',
  description: '',
  ...over,
})

/**
 * Records are named 书0, 书1 and so on, but a name in over replaces that, because it is spread after
 * the generated one. The adopted count is the last argument of insertSnapshot and comes back as
 * book_adopted.
 */
async function addRecords(db: Db, n: number, over: Partial<SnapshotInput> = {}, adopted = 0) {
  for (let i = 0; i < n; i++) {
    await insertSnapshot(db, record({ name: `书${i}`, ...over }), null, 0, adopted)
  }
}

let svc: TestService | undefined
// Clearing svc matters for tests that start no service, such as the ISBN table: without it the
// hook would close the previous test's app a second time.
afterEach(async () => {
  await svc?.app.close()
  svc = undefined
})

/**
 * The service is stored before it is returned so the hook can close it. A second call within one
 * test would overwrite the first reference, and the first app would then stay open.
 */
async function service(env: Record<string, string> = {}) {
  svc = await testService(env)
  return svc
}

describe('ISBN matching key', () => {
  // Ten-digit codes gain the prefix 978 and a new check digit. For 711112806 the digits
  // 978711112806, weighted 1 and 3 in turn, sum to 111, so the last digit is 9. 0804429570 stays
  // as it is because its check digit is wrong: the weighted sum of the first nine digits is 199,
  // which calls for X, not 0. Text that is no ISBN just loses its separators.
  it.each([
    ['7-111-12806-0', '9787111128069'],
    ['7111128060', '9787111128069'],
    ['978-7-111-12806-9', '9787111128069'],
    [' 978 7111 128069 ', '9787111128069'],
    ['080442957x', '9780804429573'],
    ['0804429570', '0804429570'],
    ['ABC-123', 'ABC123'],
  ])('%j -> %j', (text, key) => expect(isbnKey(text)).toBe(key))
})

/** The records of a code are for logged-in users. */
async function loggedIn(app: FastifyInstance): Promise<Client> {
  const client = new Client(app)
  await client.login()
  return client
}

describe('/commonapi/booksnap', () => {
  it('finds records under either ISBN form, most adopted first, ten a page', async () => {
    const { app, db } = await service()
    // Twelve records share one key here, eleven stored in the hyphenated ten-digit form and one in
    // the 13-digit form. The two under another ISBN must not show up in the counts below.
    await addRecords(db, 11, { isbn: '7-111-12806-0' })
    await insertSnapshot(db, record({ name: '最常用' }), null, 0, 5)
    await addRecords(db, 2, { isbn: '9780000000002' })
    const client = await loggedIn(app)

    const p1 = await client.get('/commonapi/booksnap?isbn=978-7111-128069&page=1')
    expect(p1.body.state).toBe(1)
    const first = p1.body.snap_data as Record<string, unknown>[]
    expect(first).toHaveLength(10)
    // The most adopted record was inserted after the eleven others, so its first place comes from
    // the count of 5 and not from insertion order. Its ISBN comes back in 13-digit form, and price
    // type 0 as the sign ￥.
    expect(first[0]).toMatchObject({
      book_name: '最常用',
      book_adopted: 5,
      book_isbn: '9787111128069',
      book_price: '25.00',
      book_price_type: '￥',
      book_date: '2006-03-01',
    })
    expect(typeof first[0].snapshot_id).toBe('number')
    const p2 = await client.get('/commonapi/booksnap?isbn=7111128060&page=2')
    expect((p2.body.snap_data as unknown[]).length).toBe(2)
    // The page may also be given as p. A page past the end is an empty list with state 1, unlike a
    // code without records, which is refused with state 0.
    const p3 = await client.get('/commonapi/booksnap?isbn=7111128060&p=3')
    expect(p3.body).toMatchObject({ state: 1, snap_data: [] })
    const posted = await client.post('/commonapi/booksnap', { isbn: '7111128060', page: '2' })
    expect(posted.body.snap_data).toEqual(p2.body.snap_data)
  })

  it("shows a library's own description only to that library's members", async () => {
    const { app, db } = await service()
    const keeper = await addUser(db, '馆长甲')
    const { libraryId, classId } = await addLibrary(db, keeper)
    const isbn = '9787111128069'
    // This record has a creator, and the copy inserted below places it in his library. Those two
    // facts decide who may read its description; the record after it has no creator and is
    // readable by anyone logged in.
    const theirs = await insertSnapshot(
      db,
      record({ description: '三楼东侧，借前问馆长' }),
      keeper,
      1,
    )
    await insertSnapshot(db, record({ description: '出版社的简介' }), null, 2)
    await db
      .insertInto('copies')
      .values({
        snapshot_id: theirs,
        library_id: libraryId,
        class_id: classId,
        onlycode: 'A0000001',
        oc_type: 1,
        owner_id: keeper,
        created_by: keeper,
        created_at: 1,
      })
      .execute()
    const client = await loggedIn(app)
    const descriptions = async () =>
      (
        (await client.get(`/commonapi/booksnap?isbn=${isbn}`)).body.snap_data as {
          book_description: string
        }[]
      ).map((r) => r.book_description)

    // A reader from outside still gets the record, with its description blanked. Dropping the
    // whole record would also pass a test that looked for the private text alone, so the full list
    // is compared.
    expect(await descriptions()).toEqual(['', '出版社的简介'])
    // The client is logged in as demo, so this membership changes what the same session sees on
    // its next request.
    await addMember(db, libraryId, await userId(db, 'demo'), 2)
    expect(await descriptions()).toEqual(['三楼东侧，借前问馆长', '出版社的简介'])
  })

  // A code made of separators has nothing left after normalising and counts as missing. The limit
  // is 64 characters, so 65 nines are one too many. Page 0 is a number out of range, while x is no
  // number at all, and each has its own message.
  it.each([
    ['?isbn=9781234567897', '未找到该条形码的图书信息，请手动录入'],
    ['?isbn=', '请提供条形码'],
    ['?isbn=--', '请提供条形码'],
    ['', '请提供条形码'],
    [`?isbn=${'9'.repeat(65)}`, '条形码不能超过64个字'],
    ['?isbn=9787111128069&page=0', '页码超出范围'],
    ['?isbn=9787111128069&page=x', '页码不正确'],
  ])('refuses %s', async (query, msg) => {
    const { app, db } = await service()
    // One record exists for 9787111128069, so the two page errors cannot be mistaken for an
    // unknown code.
    await addRecords(db, 1)
    const { body } = await (await loggedIn(app)).get(`/commonapi/booksnap${query}`)
    expect(body).toMatchObject({ state: 0, msg })
  })
})

describe('Open Library source', () => {
  let server: Server | undefined
  // The variable is not reset, so after the date table this closes a server that is already
  // closed. Node then passes an error to the callback, which is ignored, and the promise still
  // resolves.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))

  /** A books API; `together`: answers wait until that many requests came. */
  async function fakeOpenLibrary(
    answer: (req: IncomingMessage) => { status: number; body: unknown },
    together = 1,
  ): Promise<{ url: string; seen: string[] }> {
    const seen: string[] = []
    // Finished answers are parked here until enough requests have arrived, then sent in one go.
    // Taking them out with splice empties the list, so the next group starts counting from zero. A
    // test that sends fewer requests than together gets no answer.
    const waiting: (() => void)[] = []
    server = createServer((req, res) => {
      seen.push(req.url ?? '')
      const { status, body } = answer(req)
      waiting.push(() =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body)),
      )
      if (waiting.length >= together) for (const send of waiting.splice(0)) send()
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the URL is built after this wait.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }
  }

  const book = {
    'ISBN:9780804429573': {
      title: 'Example',
      subtitle: 'A Story',
      authors: [{ name: 'Ann Writer' }, { name: 'Bo Helper' }],
      publishers: [{ name: 'Some Press' }],
      publish_date: 'March 2004',
      cover: { medium: 'https://covers.example.org/m.jpg' },
    },
  }

  it('reads a book of the books API', async () => {
    const fake = await fakeOpenLibrary(() => ({ status: 200, body: book }))
    const found = await openLibraryProvider(fake.url, 2000).lookup('9780804429573')
    expect(fake.seen[0]).toBe('/api/books?bibkeys=ISBN%3A9780804429573&format=json&jscmd=data')
    expect(found).toEqual([
      {
        isbn: '9780804429573',
        name: 'Example: A Story',
        author: 'Ann Writer, Bo Helper',
        price: '',
        price_type: 0,
        press: 'Some Press',
        pub_date: '2004-03',
        edition: '',
        pic: 'https://covers.example.org/m.jpg',
        description: '',
      },
    ])
    // The server gives the same body to any request, so the provider has to look for the entry of
    // the code it asked for. There is none under this code, and the result is an empty list, not
    // an error.
    expect(await openLibraryProvider(fake.url, 2000).lookup('9780000000002')).toEqual([])
  })

  it('fails on an error answer and asks nothing for codes that are no ISBN', async () => {
    const fake = await fakeOpenLibrary(() => ({ status: 500, body: {} }))
    const provider = openLibraryProvider(fake.url, 2000)
    await expect(provider.lookup('9780804429573')).rejects.toThrow()
    expect(await provider.lookup('ABC123')).toEqual([])
    // The one request is the failed lookup; ABC123 was turned away before anything was sent.
    expect(fake.seen).toHaveLength(1)
  })

  it('fills an empty first page once and keeps the records as our own', async () => {
    const fake = await fakeOpenLibrary(() => ({ status: 200, body: book }))
    const { app } = await service({ TOVAQI_OPENLIBRARY_URL: fake.url })
    const client = await loggedIn(app)
    const first = await client.get('/commonapi/booksnap?isbn=0-8044-2957-X&page=1')
    expect(first.body.state).toBe(1)
    expect(first.body.snap_data).toMatchObject([
      { book_name: 'Example: A Story', book_isbn: '9780804429573', book_adopted: 0 },
    ])
    // The second request uses the other ISBN form and still finds the stored record, so the source
    // is not asked again.
    const again = await client.get('/commonapi/booksnap?isbn=9780804429573&page=1')
    expect(again.body.snap_data).toEqual(first.body.snap_data)
    expect(fake.seen).toHaveLength(1)
  })

  it('stores the records once when two instances look up one new code at once', async () => {
    // Holding answers until two requests are in forces both instances to find nothing stored
    // before either can save. Without that, the slower one might simply read the other's record
    // and no race would take place.
    const fake = await fakeOpenLibrary(() => ({ status: 200, body: book }), 2)
    const [a, b] = await twoInstances({ TOVAQI_OPENLIBRARY_URL: fake.url })
    svc = a
    // Both logins finish first, so the two lookups start together.
    const answers = await Promise.all(
      (await Promise.all([a, b].map((s) => loggedIn(s.app)))).map((c) =>
        c.get('/commonapi/booksnap?isbn=9780804429573'),
      ),
    )
    expect(fake.seen).toHaveLength(2)
    for (const { body } of answers) {
      expect(body).toMatchObject({ state: 1, snap_data: [{ book_name: 'Example: A Story' }] })
    }
    expect(answers[0].body.snap_data).toEqual(answers[1].body.snap_data)
    expect(
      await scalar(a.db, sql`SELECT count(*) FROM snapshots WHERE isbn_key = '9780804429573'`),
    ).toBe(1)
  })

  it('remembers for a while a code the source does not know, and asks again after a failure', async () => {
    let status = 200
    const fake = await fakeOpenLibrary(() => ({ status, body: {} }))
    const { app, clock } = await service({ TOVAQI_OPENLIBRARY_URL: fake.url })
    const client = await loggedIn(app)
    const look = async (isbn: string) =>
      (await client.get(`/commonapi/booksnap?isbn=${isbn}`)).body.msg
    const unknown = '9780000000002'
    for (let i = 0; i < 3; i++)
      expect(await look(unknown)).toBe('未找到该条形码的图书信息，请手动录入')
    expect(fake.seen).toHaveLength(1)
    // Moving the clock by exactly the miss period is enough for a new request, so a miss is no
    // longer remembered once it is that old.
    clock.t += SOURCE_MISS_MS
    await look(unknown)
    expect(fake.seen).toHaveLength(2)

    // The server reads status on each request, so from here it fails. A failure is not remembered
    // as a miss: two lookups add two requests to the earlier two, which makes four.
    status = 503
    await look('9780804429573')
    await look('9780804429573')
    expect(fake.seen).toHaveLength(4)
  })

  it('refuses as usual when the source fails', async () => {
    const fake = await fakeOpenLibrary(() => ({ status: 503, body: {} }))
    const { app } = await service({ TOVAQI_OPENLIBRARY_URL: fake.url })
    const { body } = await (await loggedIn(app)).get('/commonapi/booksnap?isbn=9780804429573')
    expect(body).toMatchObject({ state: 0, msg: '未找到该条形码的图书信息，请手动录入' })
  })

  it.each([
    ['accepts and never answers', (port: number) => port],
    ['is not listening', () => 1],
  ])(
    'says the outside source did not answer when it %s, and asks again next time',
    async (_, portOf) => {
      let asked = 0
      server = createServer(() => asked++)
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
      const port = portOf((server.address() as AddressInfo).port)
      const { app } = await service({
        TOVAQI_OPENLIBRARY_URL: `http://127.0.0.1:${port}`,
        TOVAQI_OPENLIBRARY_TIMEOUT_MS: '100',
      })
      const client = await loggedIn(app)
      for (let i = 0; i < 2; i++) {
        const { body } = await client.get('/commonapi/booksnap?isbn=9780804429573')
        expect(body).toMatchObject({ state: 0, msg: '外部书目服务暂时无法访问，请手动录入' })
      }
      if (port !== 1) expect(asked).toBe(2)
      server.closeAllConnections()
    },
  )

  // A full date is kept if it exists in the calendar. An impossible day or month falls back to the
  // year alone, so Feb 30, 2004 gives 2004 and not a shifted date in March. Text without a year
  // gives an empty string.
  it.each([
    ['2004', '2004'],
    ['2004-3', '2004-03'],
    ['2004-3-9', '2004-03-09'],
    ['March 2004', '2004-03'],
    ['Mar 3, 2004', '2004-03-03'],
    ['Feb 30, 2004', '2004'],
    ['2004-13', '2004'],
    ['c1999?', '1999'],
    ['unknown', ''],
  ])('reads the date %j as %j', (text, date) => expect(normalDate(text)).toBe(date))
})
