// Who may call which administration request, enforced on the service: each request by each
// kind of caller, and on every refusal nothing stored changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commonapiQr } from '../../protocol/src/requests/commonapi.ts'
import { librarySettings } from '../../protocol/src/requests/library.ts'
import { readershipAdministration } from '../../protocol/src/requests/readership.ts'
import { userAdministration } from '../../protocol/src/requests/user.ts'
import { usercate } from '../../protocol/src/requests/usercate.ts'
import { webMember } from '../../protocol/src/requests/web.ts'
import { desk } from '../../protocol/src/requests/desk.ts'
import { userCodeOf } from '../src/accounts/qrcards.ts'
import { newCopyCodes } from '../src/catalogue/codes.ts'
import { CREDIT_KINDS, moveCredit } from '../src/libraries/credit.ts'
import { memberIdOf } from '../src/libraries/members.ts'
import { Client, rows, sql, testService, type TestService } from './helpers.ts'
import { addCopy, cast, makeMember, person, setPassword, type Cast } from './library-fixtures.ts'

let svc: TestService
let c: Cast
/**
 * The member being administered. He is none of the callers in WHO, so no case passes merely
 * because someone acts on himself.
 */
let target: { userId: number; memberId: number }
let extraCategory: number
/** a copy on the shelf, for the requests that only look */
let freeCode: string

// Order matters: cast creates the library and the callers, and the steps after it read c.
beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
  target = await freshMember()
  // Gives the target a balance of 1000 cents before each test, for the refund case to draw on.
  await moveCredit(svc.db, {
    libraryId: c.lib.id,
    userId: target.userId,
    kind: CREDIT_KINDS.charge,
    amountCents: 1000,
    opUserId: null,
    now: svc.clock.t,
  })
  // Shared by the requests that read, edit, assign or set as default a category. The delete case
  // makes its own.
  extraCategory = await freshCategory('学生')
  freeCode = await freshCopy()
})
afterEach(() => svc.app.close())

/**
 * Not reset between tests, so generated reader and category names do not repeat within the file.
 */
let serial = 0
/**
 * Role 2 is a plain member and role 3 a manager, the role the delManager case takes away. offline
 * marks the user row directly, as the activeuser case needs somebody not yet activated.
 */
async function freshMember(role: 2 | 3 = 2, offline = false) {
  const p = await person(svc, `读者${++serial}`)
  if (offline)
    await svc.db.updateTable('users').set({ offline_user: 1 }).where('id', '=', p.id).execute()
  await makeMember(svc, c.lib.id, p.id, role)
  // The assertion holds because makeMember has just created the membership. The two ids are
  // different things: some requests take the user, others the membership.
  return { userId: p.id, memberId: (await memberIdOf(svc.db, c.lib.id, p.id))! }
}
/**
 * Inserts straight into the table, so no request under test is needed to prepare a category. The
 * default name is worked out at each call and so takes a new number.
 */
async function freshCategory(name = `分类${++serial}`) {
  const { id } = await svc.db
    .insertInto('reader_categories')
    .values({
      library_id: c.lib.id,
      name,
      max_books: 3,
      max_days: 7,
      reserve_days: 3,
      renew_times: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

type Who = 'anonymous' | 'nonMember' | 'member' | 'manager' | 'curator' | 'otherCurator'
/**
 * The order is a contract: states tuples are compared by position. It is also the running order,
 * so the curator meets whatever the manager's successful request left behind.
 */
const WHO: Who[] = ['anonymous', 'nonMember', 'member', 'manager', 'curator', 'otherCurator']
/**
 * Reads c at the time of the call, because each test gets new people. The anonymous caller is
 * excluded by type, having no account.
 */
const personOf = (who: Exclude<Who, 'anonymous'>) =>
  ({
    nonMember: c.stranger,
    member: c.member,
    manager: c.manager,
    curator: c.curator,
    otherCurator: c.otherCurator,
  })[who]
/**
 * The anonymous caller gets a new client each time, so no session carries over from another case.
 */
const clientOf = (who: Who) => (who === 'anonymous' ? new Client(svc.app) : personOf(who).phone)

type Fields = Record<string, string>
interface Case {
  /**
   * Builds the full URL with its query; the case's key then serves only as its name. Without get,
   * the test posts the fields to the key itself.
   */
  get?: (who: Who) => Promise<string> | string
  post?: string
  fields?: (who: Who, phone: Client) => Promise<Fields> | Fields
  /** the answer's state for each caller, in the order of WHO */
  states: [number, number, number, number, number, number]
}

/**
 * A function, not a constant: CASES is built when the module loads, before any beforeEach has
 * filled c.
 */
const L = () => String(c.lib.id)
/**
 * Needs a login and nothing else, so strangers and the other library's curator pass too.
 */
const SELF: Case['states'] = [0, 1, 1, 1, 1, 1]
const MEMBERS: Case['states'] = [0, 0, 1, 1, 1, 0]
const MANAGERS: Case['states'] = [0, 0, 0, 1, 1, 0]
/**
 * The last 0, as in MEMBERS and MANAGERS, says that a role counts only in the library where it is
 * held.
 */
const CURATOR: Case['states'] = [0, 0, 0, 0, 1, 0]
const lib = (more: Fields = {}) => ({ lib_id: L(), ...more })
const member = (more: Fields = {}) => ({ member_id: String(target.memberId), ...more })

/**
 * Keyed by the number that ends the request path, so 14 becomes /library/setting/t/14. The numbers
 * have gaps: there is no 9 or 10. Each entry turns into a curator-only case at the end of CASES.
 */
const SETTINGS: Record<string, Fields> = {
  1: { library_name: '新书屋' },
  2: { book_nonmember: '1' },
  3: { can_lent: '0' },
  4: { nonmember_period: '20' },
  5: { if_credit: '1' },
  6: { beyond_type: '2' },
  7: { beyond_val: '0.5' },
  8: { memo: '周日闭馆' },
  11: { nonmember_limited: '2' },
  12: { nonmember_renewnum: '1' },
  13: { nonmember_automember: '1' },
  14: { can_selfborrow: '1' },
  15: { can_ap: '0' },
  16: { ap_confirm: '1' },
  17: { nonmember_ap_period: '5' },
}

const CASES: Record<string, Case> = {
  '/user/setinfo/t/2': {
    post: '',
    // The request carries the caller's current password, so a known one is set first. That write
    // happens while the fields are built, before the snapshot, and so does not count as a change.
    // Each caller sends a different address.
    fields: async (w) => {
      if (w !== 'anonymous') await setPassword(svc, personOf(w).id, 'own-secret')
      return { user_email: `${w}@example.com`, password: 'own-secret' }
    },
    states: SELF,
  },
  '/user/setinfo/t/3': { post: '', fields: () => ({ memo: '读书好' }), states: SELF },
  '/user/setinfo/t/4': { post: '', fields: () => ({ gp_id: '110100' }), states: SELF },
  '/user/setinfo/t/5': {
    post: '',
    fields: () => ({ user_idcard: '11010519491231002X' }),
    states: SELF,
  },
  '/user/setinfo/t/6': { post: '', fields: () => ({ user_address: '北京市东城区' }), states: SELF },
  '/user/setinfo/t/7': { post: '', fields: () => ({ user_mobile: '13800138000' }), states: SELF },
  '/user/setinfo/t/8': { post: '', fields: () => ({ user_tel: '010-12345678' }), states: SELF },
  '/user/setinfo/t/9': {
    post: '',
    fields: () => ({
      head_portrait: `/images/${'a'.repeat(32)}.png`,
      head_portrait_key: `${'a'.repeat(32)}.png`,
    }),
    states: SELF,
  },
  '/user/getGeo': { get: () => '/user/getGeo?geo_id=440000', states: SELF },
  '/user/CommonInfo': {
    get: async () => `/user/CommonInfo?code=${await userCodeOf(svc.db, target.userId)}`,
    states: SELF,
  },
  '/user/userPrivacy': { get: () => `/user/userPrivacy?lib_id=${L()}`, states: SELF },
  '/user/SetUserPrivacy': {
    post: '',
    fields: () => ({ 'privacy[4]': 'user_email' }),
    states: SELF,
  },
  '/user/UserRelationship': {
    get: () => `/user/UserRelationship?user_id=${target.userId}`,
    states: SELF,
  },
  '/commonapi/qrcode': {
    // The one request open to everybody, logged in or not. It answers with an image, which the
    // test counts as state 1.
    get: () => '/commonapi/qrcode?type=1&c=hello',
    states: [1, 1, 1, 1, 1, 1],
  },

  '/readership/userlist': {
    get: () => `/readership/userlist?lib_id=${L()}&page=1`,
    states: MEMBERS,
  },
  '/readership/userInfo': {
    // Differs from the next path only in the case of one letter, yet the rules differ: this one
    // takes a user id and is open to members, the other takes a member id and is for managers.
    get: () => `/readership/userInfo?lib_id=${L()}&user_id=${target.userId}`,
    states: MEMBERS,
  },
  '/readership/UserInfo': {
    get: () => `/readership/UserInfo?lib_id=${L()}&member_id=${target.memberId}`,
    states: MANAGERS,
  },
  '/readership/charge': {
    post: '',
    // The token contains the caller and a number for the request, so no two charges or refunds in
    // these cases share one.
    fields: (w) => member(lib({ credit: '5', token: `t-${w}-1` })),
    states: MANAGERS,
  },
  '/readership/refund': {
    post: '',
    fields: (w) => member(lib({ credit: '1', token: `t-${w}-2` })),
    states: MANAGERS,
  },
  '/readership/SetManager': {
    post: '',
    // Each caller gets a new plain member to promote, so the outcome does not depend on an earlier
    // caller.
    fields: async () => lib({ uid: String((await freshMember()).userId) }),
    states: CURATOR,
  },
  '/readership/delManager': {
    post: '',
    fields: async () => lib({ uid: String((await freshMember(3)).userId) }),
    states: CURATOR,
  },
  '/readership/DelUser': {
    post: '',
    // The request removes the member, so a shared one would be gone by the curator's turn, after
    // the manager's.
    fields: async () => ({ member_id: String((await freshMember()).memberId) }),
    states: MANAGERS,
  },
  '/readership/editmemo': {
    post: '',
    fields: () => member({ member_memo: '小王' }),
    states: MANAGERS,
  },
  '/readership/adduser': {
    post: '',
    // The captcha is fetched by the same client that posts it, for refused callers too, so that a
    // refusal is down to the role and not to a missing field.
    fields: async (w, phone) => lib({ nickname: `线下${w}`, captcha: await phone.captcha() }),
    states: MANAGERS,
  },
  '/readership/activeuser': {
    post: '',
    // Activation uses up the offline state, hence a new offline member and a different email for
    // each caller.
    fields: async (w, phone) =>
      lib({
        member_id: String((await freshMember(2, true)).memberId),
        email: `${w}@active.example`,
        password: 'secret-12',
        repassword: 'secret-12',
        captcha: await phone.captcha(),
      }),
    states: MANAGERS,
  },
  '/readership/setUserCate': {
    post: '',
    fields: () => member(lib({ userclass_id: String(extraCategory) })),
    states: MANAGERS,
  },
  '/readership/AddNormalUser': {
    post: '',
    // The person exists as a user but has not joined the library, which is what this request is
    // for.
    fields: async (w) => lib({ user_id: String((await person(svc, `新人${w}`)).id) }),
    states: MANAGERS,
  },
  '/readership/userBorrowLog': {
    get: () => `/readership/userBorrowLog?member_id=${target.memberId}&page=1`,
    states: MANAGERS,
  },
  '/readership/payRecords': {
    get: () => `/readership/payRecords?member_id=${target.memberId}&page=1`,
    states: MANAGERS,
  },
  '/readership/libPrivacy': { get: () => `/readership/libPrivacy?lib_id=${L()}`, states: MEMBERS },
  '/readership/SetLibPrivacy': {
    post: '',
    fields: () => lib({ 'privacy[2]': 'user_mobile' }),
    states: MANAGERS,
  },

  '/usercate/list': { get: () => `/usercate/list?lib_id=${L()}`, states: MANAGERS },
  '/usercate/getdefault': { get: () => `/usercate/getdefault?lib_id=${L()}`, states: MANAGERS },
  '/usercate/getinfo': {
    get: () => `/usercate/getinfo?lib_id=${L()}&userclass_id=${extraCategory}`,
    states: MANAGERS,
  },
  '/usercate/new': {
    post: '',
    fields: (w) =>
      lib({
        userclass_name: `新分类${w}`,
        borrow_limited: '5',
        borrow_period: '10',
        ap_period: '30',
        default_credit: '0.00',
        renewnum: '1',
      }),
    states: MANAGERS,
  },
  '/usercate/edit': {
    post: '',
    // Manager and curator edit the same category in turn; the caller in the name makes the second
    // edit a real change.
    fields: (w) =>
      lib({
        userclass_id: String(extraCategory),
        userclass_name: `改名${w}`,
        borrow_limited: '6',
        borrow_period: '12',
        ap_period: '20',
        default_credit: '3.5',
        renewnum: '2',
      }),
    states: MANAGERS,
  },
  '/usercate/delete': {
    post: '',
    // A category can be deleted once, so each caller gets one of his own.
    fields: async () => lib({ userclass_id: String(await freshCategory()) }),
    states: MANAGERS,
  },
  '/usercate/setDefault': {
    post: '',
    // Stricter than the other usercate requests: a manager may edit categories but not choose the
    // default.
    fields: () => lib({ userclass_id: String(extraCategory) }),
    states: CURATOR,
  },

  '/web/member/bindalias': {
    post: '',
    // Each caller binds a newly issued code, since the one the manager has bound is no longer free
    // for the curator. Asking for one code makes the first element certain to exist.
    fields: async () =>
      lib({
        mUserId: String(target.userId),
        onlycode: (await newCopyCodes(svc.db, 1, c.curator.id, svc.clock.t))[0]!,
      }),
    states: MANAGERS,
  },
  '/desk/check': {
    get: () => `/desk/check?lib_id=${L()}&uid=${target.userId}&onlycode=${freeCode}`,
    states: MANAGERS,
  },
  '/desk/lend': {
    post: '',
    // Codes travel as one string with a semicolon after each. Every caller lends a new copy,
    // because a lent one is off the shelf for the next.
    fields: async () => lib({ uid: String(target.userId), onlycodes: `${await freshCopy()};` }),
    states: MANAGERS,
  },
  '/desk/checkin': {
    post: '',
    // Checking in needs a copy that is out, so it is created already lent to the target. The
    // request names only the copy, not its holder.
    fields: async () => lib({ onlycode: await freshCopy(target.userId) }),
    states: MANAGERS,
  },
  '/desk/export': { get: () => `/desk/export?lib_id=${L()}`, states: MANAGERS },
  '/desk/import': {
    post: '',
    // A header line and one book whose ISBN is left empty.
    fields: () => lib({ class_id: '', csv: '书名,ISBN\r\n新书,\r\n' }),
    states: MANAGERS,
  },
  ...Object.fromEntries(
    Object.entries(SETTINGS).map(([n, f]) => [
      `/library/setting/t/${n}`,
      { post: '', fields: () => lib(f), states: CURATOR } satisfies Case,
    ]),
  ),
}

/** The code of a fresh copy of the library, lent to `holderId` when given. */
async function freshCopy(holderId?: number): Promise<string> {
  // addCopy gives the row id, while the desk requests identify a copy by its onlycode, so the code
  // is read back.
  const id = await addCopy(svc, c.lib.id, c.curator.id, { holderId })
  const row = await svc.db
    .selectFrom('copies')
    .select('onlycode')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.onlycode
}

/** Everything the requests could change, as stored. */
const stored = async () =>
  Promise.all(
    [
      sql`SELECT * FROM libraries ORDER BY id`,
      sql`SELECT * FROM memberships ORDER BY library_id, user_id`,
      sql`SELECT * FROM reader_categories ORDER BY id`,
      sql`SELECT * FROM credit_log ORDER BY id`,
      sql`SELECT * FROM credit_requests ORDER BY token`,
      sql`SELECT * FROM copies ORDER BY id`,
      sql`SELECT * FROM copy_log ORDER BY id`,
      sql`SELECT id, name, email, password_hash, memo, idcard, address, mobile, tel, gp_id,
                 head_portrait, offline_user, privacy FROM users ORDER BY id`,
    ].map((q) => rows(svc.db, q)),
  )

describe('who may call each administration request', () => {
  it.each(Object.entries(CASES))('%s', async (path, k) => {
    const seen: number[] = []
    for (const who of WHO) {
      const phone = clientOf(who)
      // Built before the snapshot, because fields may create members, copies or categories or set
      // a password, and none of that may look like an effect of the request.
      const fields = k.fields ? await k.fields(who, phone) : undefined
      const before = await stored()
      // A get URL is built after the snapshot, so one that wrote to a compared table would fail
      // the refused callers.
      const r = k.get ? await phone.get(await k.get(who)) : await phone.post(path, fields)
      // A successful QR code or export is a file without a state field. A refusal of the same
      // request comes as JSON, so its state is read as usual.
      const file = ['image/png', 'text/csv; charset=utf-8'].includes(
        String(r.headers['content-type']),
      )
      const state = file ? 1 : r.body.state
      seen.push(state)
      // A refusal needs a message with at least one Chinese character and must leave the compared
      // tables as they were. The anonymous caller is also pointed to the login page.
      if (state <= 0) {
        expect(r.body.msg, `${who}: a refusal says why`).toMatch(/[\u4e00-\u9fff]/)
        if (who === 'anonymous') expect(r.body.tourl).toBe('/login')
        expect(await stored(), `${who}: nothing changed`).toEqual(before)
      }
    }
    // Compared once after the loop, so a wrong state shows up beside the answers given to the
    // other callers.
    expect(seen).toEqual(k.states)
  })

  it('covers every request of member administration', () => {
    const declared = [
      userAdministration,
      readershipAdministration,
      usercate,
      librarySettings,
      commonapiQr,
      webMember,
      desk,
    ].flatMap((group) => Object.keys(group))
    // Fails for a declared request without a case and for a case whose request is no longer
    // declared. Sorting makes the order of the groups irrelevant, while a path declared twice
    // would still show.
    expect(Object.keys(CASES).sort()).toEqual(declared.sort())
  })
})

describe('every id is checked against the library acted in', () => {
  /** a label nobody has used yet: a card row refused later would bind it */
  let label: string
  // Runs after the file-level beforeEach, which has already set svc and c.
  beforeEach(async () => {
    ;[label] = (await newCopyCodes(svc.db, 1, c.otherCurator.id, svc.clock.t)) as [string]
  })

  // Two messages for two situations. Charge, category and card name the caller's own library,
  // where the target is no member. Rename and delete send only a member id, so the library follows
  // from that member, and there it is the caller who does not belong.
  it.each([
    [
      'charge',
      '成员不存在',
      '/readership/charge',
      () => ({
        lib_id: String(c.other.id),
        member_id: String(target.memberId),
        credit: '5',
        token: 'cross-charge-1',
      }),
    ],
    [
      'category',
      '成员不存在',
      '/readership/setUserCate',
      () => ({
        lib_id: String(c.other.id),
        member_id: String(target.memberId),
        userclass_id: String(extraCategory),
      }),
    ],
    [
      'rename',
      '你不是该书库的成员',
      '/readership/editmemo',
      () => ({ member_id: String(target.memberId), member_memo: '别人' }),
    ],
    [
      'delete',
      '你不是该书库的成员',
      '/readership/DelUser',
      () => ({ member_id: String(target.memberId) }),
    ],
    [
      'card',
      '成员不存在',
      '/web/member/bindalias',
      () => ({
        lib_id: String(c.other.id),
        mUserId: String(target.userId),
        onlycode: `http://${svc.settings.codeDomain}/${label}`,
      }),
    ],
  ] as const)(
    "the other library's curator: %s, refused with %s",
    async (_what, msg, path, fields) => {
      const before = await stored()
      const r = await c.otherCurator.phone.post(path, fields())
      // every other field is valid: only the check of the member against the library refuses
      expect(r.body).toMatchObject({ state: 0, msg })
      // The message tells which check refused; the unchanged tables tell that nothing was written
      // before it did.
      expect(await stored()).toEqual(before)
    },
  )

  it("a category of another library is not a member's category here", async () => {
    // Here caller, library and member all fit together, so only the check of the category's own
    // library is left to refuse.
    const foreign = await svc.db
      .selectFrom('reader_categories')
      .select('id')
      .where('library_id', '=', c.other.id)
      .executeTakeFirstOrThrow()
    const r = await c.curator.phone.post('/readership/setUserCate', {
      lib_id: L(),
      member_id: String(target.memberId),
      userclass_id: String(foreign.id),
    })
    expect(r.body).toMatchObject({ state: 0, msg: '用户分类不存在' })
  })
})

describe('a member acts on himself', () => {
  it('renames himself and reads his own logs, but not another member', async () => {
    // The requests below take the membership id, not the user id.
    const self = String((await memberIdOf(svc.db, c.lib.id, c.member.id))!)
    const ok = (r: { body: { state: number } }) => r.body.state
    expect(
      ok(await c.member.phone.post('/readership/editmemo', { member_id: self, member_memo: '我' })),
    ).toBe(1)
    expect(ok(await c.member.phone.get(`/readership/payRecords?member_id=${self}`))).toBe(1)
    expect(ok(await c.member.phone.get(`/readership/userBorrowLog?member_id=${self}`))).toBe(1)
    const other = String(target.memberId)
    // The same request just worked on his own id. The manager-only rule in CASES therefore applies
    // to other people's records, and this is its edge.
    expect(ok(await c.member.phone.get(`/readership/payRecords?member_id=${other}`))).toBe(0)
  })

  // The second blank consists of spaces, full-width included, so a test for the empty string alone
  // would let it through.
  it.each(['', '  　'])(
    'a blank name %j is refused with the field message and keeps the name',
    async (blank) => {
      const self = String((await memberIdOf(svc.db, c.lib.id, c.member.id))!)
      const rename = (member_memo: string) =>
        c.member.phone.post('/readership/editmemo', { member_id: self, member_memo })
      // A first, valid rename puts a known name in place, so the last check can tell a kept name
      // from one that was blanked.
      expect((await rename('小王')).body.state).toBe(1)
      expect((await rename(blank)).body).toMatchObject({ state: 0, msg: '成员名不能为空' })
      // Read from the table, where the posted member_memo is stored as alias.
      const [kept] = await svc.db
        .selectFrom('memberships')
        .select('alias')
        .where('library_id', '=', c.lib.id)
        .where('user_id', '=', c.member.id)
        .execute()
      expect(kept.alias).toBe('小王')
    },
  )

  it('sees another member without his credit or category', async () => {
    const r = await c.member.phone.get(
      `/readership/userInfo?lib_id=${L()}&user_id=${target.userId}`,
    )
    const record = r.body.member_data as Record<string, unknown>
    // The keys must be missing altogether; an empty or zero value would fail as well.
    expect(record).not.toHaveProperty('credit')
    expect(record).not.toHaveProperty('userclass_name')
    // The same request for his own id does carry the credit, formatted with two decimals, so what
    // is left out depends on whose record is asked for.
    const own = await c.member.phone.get(
      `/readership/userInfo?lib_id=${L()}&user_id=${c.member.id}`,
    )
    expect(own.body.member_data).toMatchObject({ credit: '0.00', self_role: 2 })
  })
})
