/*
 * Checks who may do what in a library by sending every request in a table as each of five callers.
 * The table is expanded into single tests when the file loads, while the service and its people
 * are created anew before each test, so library ids and clients are looked up only when a test
 * runs. Two further tests cover the role each caller is told and the answer without a login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Client, rows, scalar, sql, testService, type TestService } from './helpers.ts'
import { cast, type Cast } from './library-fixtures.ts'

let svc: TestService
let c: Cast

beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
})
afterEach(() => svc.app.close())

type Who = 'nonMember' | 'member' | 'manager' | 'curator' | 'otherCurator'
/**
 * The order matters: each states array below is matched to it by position.
 */
const WHO: Who[] = ['nonMember', 'member', 'manager', 'curator', 'otherCurator']
/**
 * Looks the person up at call time, because c is filled in by beforeEach and replaced for each
 * test.
 */
const phone = (who: Who) =>
  ({
    nonMember: c.stranger,
    member: c.member,
    manager: c.manager,
    curator: c.curator,
    otherCurator: c.otherCurator,
  })[who].phone

interface Case {
  method: 'GET' | 'POST'
  /**
   * A function, because the library's id is not known until the test runs.
   */
  url: (lib: number) => string
  fields?: (lib: number) => Record<string, string>
  /** the answer's state for each caller, in the order of WHO */
  states: number[]
}

/**
 * State 1 is success and 0 an ordinary refusal; /library/info answers -1 to a caller who cannot
 * manage the library.
 */
const REQUESTS: Record<string, Case> = {
  'GET /library/info': {
    method: 'GET',
    url: (l) => `/library/info?lib_id=${l}`,
    states: [-1, -1, 1, 1, -1],
  },
  'POST /library/setting/t/9': {
    method: 'POST',
    url: () => '/library/setting/t/9',
    // The library starts with type 1, so a save that wrongly went through as type 3 would show in
    // the stored row.
    fields: (l) => ({ lib_id: String(l), type: '3' }),
    states: [0, 0, 0, 1, 0],
  },
  'POST /library/setdefault': {
    method: 'POST',
    url: () => '/library/setdefault',
    fields: (l) => ({ lib_id: String(l) }),
    states: [0, 0, 1, 1, 0],
  },
  'GET /readership/LibInfo': {
    method: 'GET',
    url: (l) => `/readership/LibInfo?lib_id=${l}`,
    states: [1, 1, 1, 1, 1],
  },
  'POST /readership/join': {
    method: 'POST',
    url: () => '/readership/join',
    // People already in the library cannot join again, while the curator of another library joins
    // like any outsider.
    fields: (l) => ({ lib_id: String(l) }),
    states: [1, 0, 0, 0, 1],
  },
  'POST /readership/quit': {
    method: 'POST',
    url: () => '/readership/quit',
    // Only the plain member can leave; the manager and the curator are refused although they
    // belong to the library.
    fields: (l) => ({ lib_id: String(l) }),
    states: [0, 1, 0, 0, 0],
  },
}

/**
 * Six requests times five callers give 30 tests, each carrying its expected state.
 */
const cases = Object.entries(REQUESTS).flatMap(([name, k]) =>
  WHO.map((who, i) => ({ name, who, state: k.states[i]!, k })),
)

describe('who may do what in a library', () => {
  const stored = () => rows(svc.db, sql`SELECT * FROM libraries WHERE id = ${c.lib.id}`)
  it.each(cases)('$name by $who answers state $state', async ({ who, state, k }) => {
    const before = await stored()
    const r = await phone(who).request(k.method, k.url(c.lib.id), k.fields?.(c.lib.id))
    expect(r.body.state).toBe(state)
    if (state <= 0) {
      // A refusal must bring a message containing at least one Chinese character, not a bare code.
      expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(await stored()).toEqual(before)
    }
  })

  it('tells each caller their own role in the library', async () => {
    const roles = await Promise.all(
      WHO.map(async (who) => {
        const r = await phone(who).get(`/readership/LibInfo?lib_id=${c.lib.id}`)
        return (r.body.lib_data as { role: number }).role
      }),
    )
    // Roles count per library, so the curator of the other library is told 1 here, just like the
    // stranger.
    expect(roles).toEqual([1, 2, 3, 4, 1])
  })

  // Id 1 stands in for the real id, which does not exist yet when this table is built. The login
  // is demanded whatever the id.
  it.each([
    ...Object.entries(REQUESTS).map(
      ([name, k]) => [name, k.method, k.url(1), k.fields?.(1)] as const,
    ),
    ['POST /library/new', 'POST', '/library/new', { library_name: '书' }],
    ['GET /library/list', 'GET', '/library/list', undefined],
    ['GET /library/managelist', 'GET', '/library/managelist', undefined],
    ['GET /library/search', 'GET', '/library/search?keyword=书&page=1', undefined],
    ['GET /library/getdefault', 'GET', '/library/getdefault', undefined],
  ] as const)('%s without a login orders the logout', async (_name, method, url, fields) => {
    const anonymous = new Client(svc.app)
    const r = await anonymous.request(method, url, fields ? { ...fields } : undefined)
    expect(r.body).toMatchObject({ state: 0, tourl: '/login', loginData: { bm_id: 0 } })
    // The cast makes two of the four libraries; the other two come with the test service. A fifth
    // would mean that the anonymous POST to /library/new got through.
    expect(await scalar(svc.db, sql`SELECT count(*) FROM libraries`)).toBe(4)
  })
})
