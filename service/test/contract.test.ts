import { requests, type Declaration } from '@tovaqi/protocol/requests'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { scalar, sql, testService, type TestService } from './helpers.ts'
import { person, type Person } from './library-fixtures.ts'

let svc: TestService
let alice: Person

beforeEach(async () => {
  svc = await testService()
  alice = await person(svc, '爱丽丝')
})
afterEach(() => svc.app.close())

const declared = Object.entries(requests) as [string, Declaration][]

describe('the request contract', () => {
  it('serves every declared request by each of its declared methods', async () => {
    await svc.app.ready()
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
      const ops = doc.paths[url.replace(/:(\w+)/g, '{$1}')] ?? {}
      return d.methods.filter((m) => m.toLowerCase() in ops).map((m) => `${m} ${url}`)
    })
    expect(listed).toEqual(declared.flatMap(([url, d]) => d.methods.map((m) => `${m} ${url}`)))
  })

  it('refuses to start with a route that has no declaration', async () => {
    svc.app.register(async (app) => {
      app.get('/library/secret', async () => ({ state: 1 }))
    })
    await expect(svc.app.ready()).rejects.toThrow(/GET \/library\/secret/)
  })
})

describe('a field that fails its declaration', () => {
  const libraries = () => scalar(svc.db, sql`SELECT count(*) FROM libraries`)
  const NEW = 'library_name=%E4%B9%A6%E6%88%BF&type=1'

  it.each([
    [
      'too long',
      `library_name=${encodeURIComponent('书'.repeat(31))}&type=1`,
      '书库名不能超过30个字',
    ],
    ['missing', 'type=1', '请填写书库名'],
    ['out of range', `${NEW.split('&')[0]}&type=5`, '加入验证方式不正确'],
    ['a number expected', `${NEW.split('&')[0]}&type=one`, '加入验证方式不正确'],
    [
      'repeated where one value is expected',
      `library_name=a&library_name=b&type=1`,
      '书库名不正确',
    ],
  ])('%s: the envelope names the field and nothing is stored', async (_case, body, msg) => {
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
    expect(res.statusCode).toBe(200)
    const answer = JSON.parse(res.body)
    expect(answer).toMatchObject({ state: 0, msg, loginData: { bm_id: alice.id } })
    expect(await libraries()).toBe(before)
  })

  it.each([
    ['/library/search?keyword=x&page=0', '页码超出范围'],
    ['/library/search?keyword=x&page=2.5', '页码不正确'],
    // the validator counts Infinity as whole: only the range's upper end refuses it
    ['/library/search?keyword=x&page=Infinity', '页码超出范围'],
    ['/commonapi/ad?p=Infinity', '页码超出范围'],
  ])('GET %s: %s', async (url, msg) => {
    const res = await alice.phone.get(url)
    expect(res.body).toMatchObject({ state: 0, msg })
  })

  it('asks a caller without a login to log in before looking at the fields', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/library/search?page=0' })
    expect(JSON.parse(res.body)).toMatchObject({ state: 0, tourl: '/login' })
  })

  it('leaves no undeclared answer field: a join answer never reaches a member', async () => {
    const res = await alice.phone.post('/library/new', {
      library_name: '问答书库',
      type: '4',
      question: '暗号？',
      answer: '137',
    })
    expect(res.body.state).toBe(1)
    expect(res.text).not.toContain('137')
  })
})
