/*
 * Holds the declarations in `requests` against the service that answers them: routes, the
 * published OpenAPI document, and the refusal a bad field gets. Before each test a service is
 * started and a logged-in person made on it; after the test the service is closed. Most cases go
 * through HTTP and then count or read database rows, because a refused form must also leave
 * nothing behind. The groups on text fields and search words work from the declarations
 * themselves, which are read while the tests are being collected, so they can build their tables
 * before a service exists.
 */
import { SEARCH_KEYWORD_MAX } from '@tovaqi/protocol'
import { requests, type Declaration } from '@tovaqi/protocol/requests'
import Ajv, { type ErrorObject } from 'ajv'
import type { FastifySchemaValidationError } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { refusalFor } from '@tovaqi/protocol/refusals'
import { FIELD_VALIDATION } from '../src/http/validation.ts'
import { scalar, sql, testService, type TestService } from './helpers.ts'
import { library, makeMember, person, type Person } from './library-fixtures.ts'

let svc: TestService
let alice: Person

beforeEach(async () => {
  svc = await testService()
  alice = await person(svc, '爱丽丝')
})
afterEach(() => svc.app.close())

/**
 * Pairs of URL and declaration, computed at load time. The lists further down are built from it
 * outside the tests, where `svc` is still undefined.
 */
const declared = Object.entries(requests) as [string, Declaration][]

describe('the request contract', () => {
  it('serves every declared request by each of its declared methods', async () => {
    // Fastify runs registered plugins while it gets ready, so asking `hasRoute` earlier could miss
    // routes that are added inside a plugin.
    await svc.app.ready()
    // Collects entries such as "GET /library/search" instead of a count, so that a failure names
    // the missing method and URL.
    const missing = declared.flatMap(([url, d]) =>
      d.methods.filter((method) => !svc.app.hasRoute({ method, url })).map((m) => `${m} ${url}`),
    )
    expect(missing).toEqual([])
  })

  it('publishes every declared request in /api/openapi.json', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/openapi.json' })
    const doc = JSON.parse(res.body) as { openapi: string; paths: Record<string, object> }
    expect(doc.openapi).toMatch(/^3\./)
    const listed = declared.flatMap(([url, d]) => {
      // OpenAPI writes a path parameter in braces: `/x/:id` is looked up as `/x/{id}`. An
      // unpublished path falls back to an empty object, so it shows as a difference in the lists
      // and not as a TypeError.
      const ops = doc.paths[url.replace(/:(\w+)/g, '{$1}')] ?? {}
      // Operations are keyed by lower-case method in an OpenAPI path item, while the declarations
      // hold them in the form that is compared below.
      return d.methods.filter((m) => m.toLowerCase() in ops).map((m) => `${m} ${url}`)
    })
    expect(listed).toEqual(declared.flatMap(([url, d]) => d.methods.map((m) => `${m} ${url}`)))
  })

  it('refuses to start with a route that has no declaration', async () => {
    // Fastify holds the plugin back until `ready()`, which is why the rejection is expected there
    // and not from `register`. The error has to name both method and path.
    svc.app.register(async (app) => {
      app.get('/library/secret', async () => ({ state: 1 }))
    })
    await expect(svc.app.ready()).rejects.toThrow(/GET \/library\/secret/)
  })
})

describe('a field that fails its declaration', () => {
  const libraries = () => scalar(svc.db, sql`SELECT count(*) FROM libraries`)
  // A valid body: the encoded name is 书房. Cases that need another type take the part before `&`
  // and append their own.
  const NEW = 'library_name=%E4%B9%A6%E6%88%BF&type=1'

  // The bodies are raw form text, since an object of fields could not carry `library_name` twice.
  // The first name has 31 characters, one past the 30 its message mentions.
  it.each([
    [
      'too long',
      `library_name=${encodeURIComponent('书'.repeat(31))}&type=1`,
      '书库名不能超过30个字',
    ],
    ['missing', 'type=1', '请填写书库名'],
    ['beside an undeclared one', `${NEW}&junk=1`, '提交的内容有多余的字段'],
    ['out of range', `${NEW.split('&')[0]}&type=5`, '加入验证方式不正确'],
    ['a number expected', `${NEW.split('&')[0]}&type=one`, '加入验证方式不正确'],
    [
      'repeated where one value is expected',
      `library_name=a&library_name=b&type=1`,
      '书库名不正确',
    ],
  ])('%s: the envelope says what is wrong and nothing is stored', async (_case, body, msg) => {
    const before = await libraries()
    const res = await svc.app.inject({
      method: 'POST',
      url: '/library/new',
      headers: {
        cookie: alice.phone.cookie,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: body,
    })
    // A refusal travels as HTTP 200 with `state: 0` in the body. `loginData` must still name the
    // caller, so the envelope is complete even when the form is turned away.
    expect(res.statusCode).toBe(200)
    const answer = JSON.parse(res.body)
    expect(answer).toMatchObject({ state: 0, msg, loginData: { bm_id: alice.id } })
    expect(await libraries()).toBe(before)
  })

  describe('a whole number', () => {
    // Posts the settings of a new library and reads the column back from the database. `fields` is
    // spread last, so a case can replace either the valid period or the valid library id.
    const setting = async (fields: Record<string, string>) => {
      const lib = await library(svc, alice.id, '数字书房')
      const res = await alice.phone.post('/library/setting/t/4', {
        lib_id: String(lib.id),
        nonmember_period: '16',
        ...fields,
      })
      const stored = await scalar(
        svc.db,
        sql`SELECT nonmember_period FROM libraries WHERE id = ${lib.id}`,
      )
      return { body: res.body, stored }
    }

    // JavaScript's `Number` would turn each of these periods into 16, and `0x1` into 1. They are
    // refused for how they are written, not for their value.
    it.each([
      ['hexadecimal', { nonmember_period: '0x10' }, '借阅期限不正确'],
      ['with an exponent', { nonmember_period: '1.6e1' }, '借阅期限不正确'],
      ['with a blank before it', { nonmember_period: ' 16' }, '借阅期限不正确'],
      ['with a plus', { nonmember_period: '+16' }, '借阅期限不正确'],
      ['with a decimal point', { nonmember_period: '16.0' }, '借阅期限不正确'],
      ['an id in hexadecimal', { lib_id: '0x1' }, '书库不正确'],
    ])('is refused %s and nothing is stored', async (_what, fields, msg) => {
      const { body, stored } = await setting(fields)
      expect(body).toMatchObject({ state: 0, msg })
      // 16 is what a lenient conversion would have stored, so any other value shows that the text
      // did not get through.
      expect(stored).not.toBe(16)
    })

    it('is taken in decimal digits', async () => {
      const { body, stored } = await setting({})
      expect(body.state).toBe(1)
      expect(stored).toBe(16)
    })

    // Walks the declared properties and looks for the `x-decimal` mark on those typed integer or
    // built with `anyOf`. A new numeric field without the mark fails here by URL and name.
    it('is declared decimal wherever a request takes one', () => {
      const numbers = declared.flatMap(([url, d]) =>
        Object.entries(d.fields.properties as Record<string, Record<string, unknown>>)
          .filter(([, f]) => f.type === 'integer' || f.anyOf !== undefined)
          .map(([name, f]) => [`${url} ${name}`, f['x-decimal']]),
      )
      // Without this, a filter that matched nothing would let the next expectation pass on an
      // empty list.
      expect(numbers.length).toBeGreaterThan(0)
      expect(numbers.filter(([, decimal]) => decimal === undefined)).toEqual([])
    })
  })

  describe('a name with control or bidirectional characters', () => {
    /** Every stored name, so that a refused one is seen nowhere. */
    const names = () =>
      Promise.all([
        scalar(svc.db, sql`SELECT count(*) FROM libraries`),
        scalar(svc.db, sql`SELECT count(*) FROM book_classes`),
        scalar(svc.db, sql`SELECT count(*) FROM copies`),
        scalar(svc.db, sql`SELECT min(name) || '|' || max(name) FROM book_classes`),
      ])
    const forms = async () => {
      // managed, not curated: the name of her own first library is still to be chosen
      const lib = await library(svc, (await person(svc, '鲍勃')).id, '鲍勃书房')
      await makeMember(svc, lib.id, alice.id, 3)
      const classId = await scalar(
        svc.db,
        sql`SELECT min(id) FROM book_classes WHERE library_id = ${lib.id}`,
      )
      // Each entry turns a name into an otherwise valid form, so the name is the one thing a
      // refusal can be about. The keys must match those of `labels`.
      return {
        '/library/new': (name: string) => ({ library_name: name, type: '1' }),
        '/bookclass/new': (name: string) => ({ lib_id: `${lib.id}`, class_name: name }),
        '/bookclass/edit': (name: string) => ({ class_id: `${classId}`, class_name: name }),
        '/bookhandle/new': (name: string) => ({
          lib_id: `${lib.id}`,
          class_id: `${classId}`,
          book_name: name,
          type: '2',
        }),
      }
    }
    const labels = {
      '/library/new': '书库名',
      '/bookclass/new': '分类名',
      '/bookclass/edit': '分类名',
      '/bookhandle/new': '书名',
    } as const
    const routes = Object.keys(labels) as (keyof typeof labels)[]

    // Crosses the four routes with eight characters, giving 32 cases whose titles name the route
    // and the character.
    it.each(
      routes.flatMap((route) =>
        [
          ['NUL', '\u0000'],
          ['a line break', '\n'],
          ['DEL', '\u007f'],
          ['a C1 control', '\u0085'],
          ['a left-to-right embedding', '\u202a'],
          ['a right-to-left override', '\u202e'],
          ['a left-to-right isolate', '\u2066'],
          ['a pop directional isolate', '\u2069'],
        ].map(([what, ch]) => [route, what, ch] as const),
      ),
    )('%s refuses %s and stores nothing', async (route, _what, ch) => {
      // `forms()` itself creates a library, so it has to finish before `names()` takes the state
      // to compare with. The other way round, the counts would differ even after a correct
      // refusal.
      const form = (await forms())[route]
      const before = await names()
      const r = await alice.phone.post(route, form(`书${ch}房`))
      expect(r.body).toMatchObject({ state: 0, msg: `${labels[route]}不正确` })
      expect(await names()).toEqual(before)
    })

    // U+200D joins letters in some scripts and is no direction control, so a filter that dropped
    // invisible characters wholesale would fail here.
    it.each(routes)('%s takes a name in a right-to-left script, with joiners', async (route) => {
      const form = (await forms())[route]
      const r = await alice.phone.post(route, form('مكتبة\u200d 书房'))
      expect(r.body).toMatchObject({ state: 1 })
    })
  })

  // Page 0 is a whole number outside the range, while 2.5 is not whole at all, hence the two
  // different messages.
  it.each([
    ['/library/search?keyword=x&page=0', '页码超出范围'],
    ['/library/search?keyword=x&page=2.5', '页码不正确'],
    // the validator would count Infinity as whole: it is no decimal number
    ['/library/search?keyword=x&page=Infinity', '页码不正确'],
    ['/commonapi/ad?p=Infinity', '页码不正确'],
    [`/library/search?keyword=${'书'.repeat(31)}`, '书库名或书库ID不能超过30个字'],
  ])('GET %s: %s', async (url, msg) => {
    const res = await alice.phone.get(url)
    expect(res.body).toMatchObject({ state: 0, msg })
  })

  // The vertical tab U+000B is refused although it is white space; CR, LF and tab pass in the same
  // field.
  it('a multi-line text takes tabs and line breaks and no other control', async () => {
    const form = (memo: string) => ({ library_name: '书房', type: '1', memo })
    const refused = await alice.phone.post('/library/new', form('第一行\u000b第二行'))
    expect(refused.body).toMatchObject({ state: 0, msg: '书库公告不正确' })
    const taken = await alice.phone.post('/library/new', form('第一行\r\n\t第二行'))
    expect(taken.body).toMatchObject({ state: 1 })
  })

  // `page=0` is the value a logged-in caller is told is out of range. Sent without a cookie, it
  // must bring the login answer instead.
  it('asks a caller without a login to log in before looking at the fields', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/library/search?page=0' })
    expect(JSON.parse(res.body)).toMatchObject({ state: 0, tourl: '/login' })
  })

  it('leaves no undeclared answer field: a join answer never reaches a member', async () => {
    const res = await alice.phone.post('/library/new', {
      library_name: '问答书库',
      type: '4',
      question: '暗号？',
      // a text no id or time in the answer can contain by chance
      answer: '芝麻开门',
    })
    // Needed before the next check: a refused form would lack the answer text as well and prove
    // nothing.
    expect(res.body.state).toBe(1)
    expect(res.text).not.toContain('芝麻开门')
  })
})

describe('every declared text field', () => {
  type Schema = {
    type?: string
    title?: string
    properties?: Record<string, Schema>
    patternProperties?: Record<string, Schema>
  }
  // Takes the service's own options but reports all errors. The test sends one field at a time, so
  // required ones are missing too, and stopping at the first error could hide the one looked for.
  // Strict mode is off because Ajv would otherwise reject keywords it doesn't know, such as
  // `x-decimal`.
  const validator = new Ajv({ ...FIELD_VALIDATION, allErrors: true, strict: false })
  /** A name a field of a name pattern is sent under (the upload's pieces d[0], d[1], ...). */
  const sentUnder = (pattern: string) => {
    // A name pattern that no sample fits throws, so a new pattern can't drop out of the checks
    // unnoticed; add a sample for it here.
    const name = ['d[0]'].find((n) => new RegExp(pattern, 'u').test(n))
    if (!name) throw new Error(`no sample name for the field pattern ${pattern}`)
    return name
  }
  /** Each text field as [request, field name, declaration, its schema]. */
  const textFields = declared.flatMap(([path, d]) => {
    const form = d.fields as Schema
    return [
      ...Object.entries(form.properties ?? {}),
      ...Object.entries(form.patternProperties ?? {}).map(([p, f]) => [sentUnder(p), f] as const),
    ]
      .filter(([, f]) => f.type === 'string')
      .map(([name, f]) => [path, name, d, f] as const)
  })

  it('are found', () => expect(textFields.length).toBeGreaterThan(100))

  it('refuse a NUL and a right-to-left override, naming the field', () => {
    const wrong = textFields.flatMap(([path, name, d, f]) => {
      const validate = validator.compile(d.fields)
      return ['\u0000', '\u202e'].flatMap((ch) => {
        // eight characters: within every declared length
        validate({ [name]: `书房${ch}书房书房书` })
        // Ajv reports a missing required property at the parent's path, so filtering by `/name`
        // leaves the errors of the field under test.
        const ofField = (validate.errors ?? []).filter(
          (e: ErrorObject) => e.instancePath === `/${name}`,
        ) as FastifySchemaValidationError[]
        const msg = refusalFor(ofField, d.fields)
        return msg === `${f.title}不正确` ? [] : [`${path} ${name} ${JSON.stringify(ch)}: ${msg}`]
      })
    })
    expect(wrong).toEqual([])
  })
})

// A field counts as a search word if its name looks like one or its path contains `search`, less
// paging, type and id fields. For `/library/search` that keeps `keyword` and drops `page`.
describe('search words', () => {
  // a search word the service matches with LIKE costs more the longer it is
  const searchFields = Object.entries(requests as Record<string, Declaration>).flatMap(
    ([path, d]) =>
      Object.entries((d.fields?.properties ?? {}) as Record<string, { maxLength?: number }>)
        .filter(
          ([name]) => /key ?words?|^q$|^query$|^search$/i.test(name) || path.includes('search'),
        )
        .filter(([name]) => name !== 'page' && name !== 'p' && !/type$|(^|_)id$/.test(name))
        .map(([name, field]) => [`${path} ${name}`, field] as const),
  )

  it('are declared', () => expect(searchFields.length).toBeGreaterThan(0))
  it.each(searchFields)('%s has a length limit', (_name, field) => {
    // A field declared without `maxLength` yields undefined here, which fails the comparison as
    // well.
    expect(field.maxLength).toBeGreaterThan(0)
    expect(field.maxLength).toBeLessThanOrEqual(SEARCH_KEYWORD_MAX)
  })

  // `%00` decodes to NUL and `%E2%80%AE` to U+202E. The message must be the field's own, which
  // shows the value was stopped before the search ran.
  it.each([
    ['/book/search?keywords=a%00b&type=1', '搜索内容不正确'],
    ['/library/search?keyword=a%00b', '书库名或书库ID不正确'],
    ['/readership/search?keywords=a%E2%80%AEb&lib_id=1', '搜索内容不正确'],
  ])('GET %s is refused by the field, not failed', async (url, msg) => {
    const res = await alice.phone.get(url)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ state: 0, msg })
  })
})
