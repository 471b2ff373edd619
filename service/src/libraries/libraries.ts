// Libraries and their members: creation with the defaults later features rely on, admission,
// the caller's lists and defaults, the settings, and the lookups several routes share.
import { JOIN_ANYONE, JOIN_QUESTION, type JoinType } from '@tovaqi/protocol'
import { sql } from 'kysely'
import { randomInt } from 'node:crypto'
import { recordActivity } from '../messages/activity.ts'
import { CODE_KIND_LIBRARY, newCode } from '../catalogue/codes.ts'
import type { Db, Queryable } from '../storage/database.ts'
import {
  caseFreeLike,
  forUpdate,
  inTransaction,
  withinTransaction,
} from '../storage/transactions.ts'
import { CREDIT_KINDS, moveCredit } from './credit.ts'
import { ROLE_CURATOR, ROLE_MEMBER, isManager, roleOf, type Role } from './roles.ts'

export {
  JOIN_ANYONE,
  JOIN_NOBODY,
  JOIN_QUESTION,
  JOIN_REQUEST,
  type JoinType,
} from '@tovaqi/protocol'

export const SEARCH_PAGE_SIZE = 10

export const DEFAULT_CLASS_NAME = '未分类'
export const DEFAULT_CATEGORY = {
  name: '普通用户',
  maxBooks: 5,
  maxDays: 10,
  reserveDays: 30,
  creditCents: 0,
  renewTimes: 1,
}

export interface Refusal {
  ok: false
  msg: string
}
/** What a change or a look on a user's behalf came to: done (with its values), or refused. */
export type Done<T extends object = object> = ({ ok: true } & T) | Refusal
export type Outcome = Done<{ msg: string }>
export const refusal = (msg: string): Refusal => ({ ok: false, msg })

export interface LibraryRow {
  id: number
  fyid: string
  name: string
  memo: string
  library_type: JoinType
  question: string
  answer: string
  curator_id: number
  code: string | null
  default_class_id: number | null
  created_at: number
}

export interface ClassStep {
  pclass_id: number
  book_class: string
}

/**
 * Locks the user's row until the transaction ends. Changes to one user's libraries and
 * memberships that check before they write take it first, so that two requests of the user
 * cannot both pass the check.
 */
export async function lockUser(tx: Queryable, userId: number): Promise<void> {
  await forUpdate(tx, tx.selectFrom('users').select('id').where('id', '=', userId)).execute()
}

export async function libraryById(
  db: Queryable,
  libraryId: number,
): Promise<LibraryRow | undefined> {
  const row = await db
    .selectFrom('libraries')
    .select([
      'id',
      'fyid',
      'name',
      'memo',
      'library_type',
      'question',
      'answer',
      'curator_id',
      'code',
      'default_class_id',
      'created_at',
    ])
    .where('id', '=', libraryId)
    .executeTakeFirst()
  return row as LibraryRow | undefined
}

/** An ordinary user creates at most one library: none while curator of one. */
export async function canCreateLibrary(db: Queryable, userId: number): Promise<boolean> {
  const curated = await db
    .selectFrom('libraries')
    .select('id')
    .where('curator_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return !curated
}

/** Books in a library: its copies in circulation. */
export async function bookCount(db: Queryable, libraryId: number): Promise<number> {
  const row = await db
    .selectFrom('copies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('library_id', '=', libraryId)
    .where('state', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The chain of classes from the top class down to the class given, within the library;
 * empty when the class is not one of the library's.
 */
export async function classPath(
  db: Queryable,
  libraryId: number,
  classId: number | null,
): Promise<ClassStep[]> {
  if (!classId) return []
  // the depth bound stops a parent loop, should one ever be stored
  const { rows } = await sql<ClassStep>`
    WITH RECURSIVE up(id, parent_id, name, depth) AS (
      SELECT id, parent_id, name, 0 FROM book_classes
      WHERE id = ${classId} AND library_id = ${libraryId}
      UNION ALL
      SELECT c.id, c.parent_id, c.name, up.depth + 1
      FROM book_classes c JOIN up ON c.id = up.parent_id AND c.library_id = ${libraryId}
      WHERE up.depth < 64
    )
    SELECT id AS pclass_id, name AS book_class FROM up ORDER BY depth DESC`.execute(db)
  return rows
}

/** The library's default reader category, the one new members get. */
export async function defaultCategory(
  db: Queryable,
  libraryId: number,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('reader_categories')
    .select(['id', 'name'])
    .where('library_id', '=', libraryId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

type LibraryValues = {
  name: string
  memo: string
  library_type: number
  question: string
  answer: string
  curator_id: number
  created_at: number
}

/**
 * Inserts the library under a public ID of six random digits; should six run short, one more
 * digit each time. An ID taken meanwhile by another library is passed over, not an error.
 */
async function insertWithPublicId(tx: Queryable, values: LibraryValues): Promise<number> {
  for (let digits = 6; ; digits++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      const fyid = String(randomInt(10 ** (digits - 1), 10 ** digits))
      const row = await tx
        .insertInto('libraries')
        .values({ ...values, fyid })
        .onConflict((oc) => oc.column('fyid').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row) return row.id
    }
  }
}

export interface NewLibrary {
  curatorId: number
  name: string
  memo?: string
  type?: JoinType
  question?: string
  answer?: string
  now: number
  /** add an entry to the activity feed (the demo seed writes its own) */
  record?: boolean
}

/**
 * A library with its public ID, its own code, the default class "未分类", the default reader
 * category, and its creator as curator. Returns the library id.
 */
export async function createLibrary(db: Queryable, lib: NewLibrary): Promise<number> {
  return withinTransaction(db, async (tx) => {
    const { now } = lib
    const libraryId = await insertWithPublicId(tx, {
      name: lib.name,
      memo: lib.memo ?? '',
      library_type: lib.type ?? JOIN_ANYONE,
      question: lib.question ?? '',
      answer: lib.answer ?? '',
      curator_id: lib.curatorId,
      created_at: now,
    })
    const code = await newCode(tx, CODE_KIND_LIBRARY, { userId: lib.curatorId, libraryId, now })
    const { id: classId } = await tx
      .insertInto('book_classes')
      .values({ library_id: libraryId, parent_id: 0, name: DEFAULT_CLASS_NAME, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .updateTable('libraries')
      .set({ code, default_class_id: classId })
      .where('id', '=', libraryId)
      .execute()
    const c = DEFAULT_CATEGORY
    await tx
      .insertInto('reader_categories')
      .values({
        library_id: libraryId,
        name: c.name,
        max_books: c.maxBooks,
        max_days: c.maxDays,
        reserve_days: c.reserveDays,
        credit_cents: c.creditCents,
        renew_times: c.renewTimes,
        is_default: 1,
        created_at: now,
      })
      .execute()
    await admitMember(tx, libraryId, lib.curatorId, now, { role: ROLE_CURATOR, record: lib.record })
    // the first library one manages becomes the default for new entries
    await tx
      .insertInto('user_defaults')
      .values({ user_id: lib.curatorId, library_id: libraryId, class_id: null })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ library_id: (eb) => eb.ref('excluded.library_id'), class_id: null })
          .where('user_defaults.library_id', 'is', null),
      )
      .execute()
    return libraryId
  })
}

/** The category a new member gets: the one chosen when it is the library's, else the default. */
async function admissionCategory(db: Queryable, libraryId: number, chosen?: number) {
  const q = db
    .selectFrom('reader_categories')
    .select(['id', 'name', 'credit_cents'])
    .where('library_id', '=', libraryId)
  const own = chosen ? await q.where('id', '=', chosen).executeTakeFirst() : undefined
  return own ?? q.orderBy('is_default', 'desc').orderBy('id').limit(1).executeTakeFirst()
}

/**
 * Makes the user a member (by default an ordinary one) with the chosen reader category or the
 * library's default, its default credit, and a reader of its group conversation; messages sent before count as read.
 * False, and nothing changed, when the user is a member already (a join that lost a race).
 */
export async function admitMember(
  db: Queryable,
  libraryId: number,
  userId: number,
  now: number,
  opts: { role?: 2 | 3 | 4; record?: boolean; categoryId?: number } = {},
): Promise<boolean> {
  return withinTransaction(db, async (tx) => {
    const category = await admissionCategory(tx, libraryId, opts.categoryId)
    const added = await tx
      .insertInto('memberships')
      .values({
        library_id: libraryId,
        user_id: userId,
        role: opts.role ?? ROLE_MEMBER,
        category_id: category?.id ?? null,
        joined_at: now,
      })
      .onConflict((oc) => oc.columns(['library_id', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!added) return false
    await tx
      .insertInto('member_ids')
      .values({ library_id: libraryId, user_id: userId })
      .onConflict((oc) => oc.columns(['library_id', 'user_id']).doNothing())
      .execute()
    // a new member starts with his category's default credit, logged as the system's
    if (category && category.credit_cents > 0) {
      await moveCredit(tx, {
        libraryId,
        userId,
        kind: CREDIT_KINDS.charge,
        amountCents: category.credit_cents,
        opUserId: null,
        memo: '默认额度',
        now,
      })
    }
    await tx
      .insertInto('group_reads')
      .values({
        library_id: libraryId,
        user_id: userId,
        last_read_id: sql<number>`(SELECT coalesce(max(id), 0) FROM group_messages
                                   WHERE library_id = ${libraryId})`,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    if (opts.record === false) return true
    const lib = (await libraryById(tx, libraryId))!
    await recordActivity(tx, {
      // the curator joins the library he has just created
      kind: opts.role === ROLE_CURATOR ? 'library_new' : 'member_join',
      actorId: userId,
      libraryId,
      libraryName: lib.name,
      route: `/library/booklist?lib_id=${libraryId}`,
      at: now,
    })
    return true
  })
}

/** Removes an ordinary member and their place in the group conversation. */
export async function removeMember(
  db: Queryable,
  libraryId: number,
  userId: number,
): Promise<void> {
  await withinTransaction(db, async (tx) => {
    const gone = await tx
      .deleteFrom('memberships')
      .where('library_id', '=', libraryId)
      .where('user_id', '=', userId)
      .returning('member_code')
      .executeTakeFirst()
    if (gone?.member_code) await freeCardLabel(tx, gone.member_code)
    await tx
      .deleteFrom('group_reads')
      .where('library_id', '=', libraryId)
      .where('user_id', '=', userId)
      .execute()
  })
}

/** A card's label that no member carries any more is free for a copy again. */
export async function freeCardLabel(db: Queryable, code: string): Promise<void> {
  const carried = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('member_code', '=', code)
    .limit(1)
    .executeTakeFirst()
  if (carried) return
  await db.updateTable('codes').set({ bound_at: null }).where('code', '=', code).execute()
}

/** Whether the user still holds copies of the library on loan. */
export async function holdsCopies(
  db: Queryable,
  libraryId: number,
  userId: number,
): Promise<boolean> {
  const held = await db
    .selectFrom('copies')
    .select('id')
    .where('library_id', '=', libraryId)
    .where('holder_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return !!held
}

/** Where the user's new entries go: the saved default while they still manage it, else the
 * first library they manage; undefined when they manage none. */
export async function defaultLibrary(
  db: Queryable,
  userId: number,
): Promise<{ library: LibraryRow; classId: number | null } | undefined> {
  const saved = await db
    .selectFrom('user_defaults')
    .select(['library_id', 'class_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  let libraryId: number | undefined
  let classId: number | null = null
  if (saved?.library_id && isManager(await roleOf(db, userId, saved.library_id))) {
    libraryId = saved.library_id
    classId = saved.class_id
  } else {
    const first = await db
      .selectFrom('memberships')
      .select('library_id')
      .where('user_id', '=', userId)
      .where('role', '>=', 3)
      .orderBy('role', 'desc')
      .orderBy('joined_at')
      .orderBy('library_id')
      .limit(1)
      .executeTakeFirst()
    libraryId = first?.library_id
  }
  if (libraryId === undefined) return undefined
  const library = (await libraryById(db, libraryId))!
  // a saved class that is no longer the library's gives way to the library's default
  const chosen = classId && (await classPath(db, libraryId, classId)).length ? classId : null
  return { library, classId: chosen ?? library.default_class_id }
}

/** A join verification's question and answer as stored: type 4's, trimmed; none for the others. */
function verificationOf(
  type: JoinType,
  question = '',
  answer = '',
): Done<{ question: string; answer: string }> {
  if (type !== JOIN_QUESTION) return { ok: true, question: '', answer: '' }
  const q = question.trim()
  const a = answer.trim()
  if (!q) return refusal('必须填写问题')
  if (!a) return refusal('必须填写答案')
  return { ok: true, question: q, answer: a }
}

export interface LibraryForm {
  name: string
  memo?: string
  type: JoinType
  question?: string
  answer?: string
}

/** A library the user creates and curates; its name and notice are stored trimmed. */
export async function newLibraryBy(
  db: Db,
  userId: number,
  form: LibraryForm,
  now: number,
): Promise<Done<{ libraryId: number; fyid: string }>> {
  const name = form.name.trim()
  const memo = (form.memo ?? '').trim()
  if (!name) return refusal('请填写书库名')
  const qa = verificationOf(form.type, form.question, form.answer)
  if (!qa.ok) return qa
  return inTransaction(db, async (tx): Promise<Done<{ libraryId: number; fyid: string }>> => {
    // two creations of one user at once: the second waits here and then sees the first library
    await lockUser(tx, userId)
    if (!(await canCreateLibrary(tx, userId))) return refusal('普通用户只能创建一个书库')
    const libraryId = await createLibrary(tx, {
      curatorId: userId,
      name,
      memo,
      type: form.type,
      question: qa.question,
      answer: qa.answer,
      now,
    })
    return { ok: true, libraryId, fyid: (await libraryById(tx, libraryId))!.fyid }
  })
}

export interface LibrarySummary {
  library_id: number
  library: string
  role: Role
  /** copies in circulation */
  book_ownertotal: number
  member_num: number
}

/** The user's libraries: the most responsible role first, then in the order joined. */
export async function librarySummaries(db: Queryable, userId: number): Promise<LibrarySummary[]> {
  const { rows } = await sql<LibrarySummary>`
    SELECT l.id AS library_id, l.name AS library, m.role,
           (SELECT count(*) FROM copies c WHERE c.library_id = l.id AND c.state = 1)
             AS book_ownertotal,
           (SELECT count(*) FROM memberships x WHERE x.library_id = l.id) AS member_num
    FROM memberships m JOIN libraries l ON l.id = m.library_id
    WHERE m.user_id = ${userId}
    ORDER BY m.role DESC, m.joined_at, l.id`.execute(db)
  return rows
}

export interface ManagedLibrary {
  library_id: number
  library: string
  /** the default class path, when asked for */
  cate_name?: ClassStep[]
}

/** The libraries the user manages or curates, in the order of the library list. */
export async function managedLibraries(
  db: Queryable,
  userId: number,
  withClassPath: boolean,
): Promise<ManagedLibrary[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('libraries as l', 'l.id', 'm.library_id')
    .select(['l.id as library_id', 'l.name as library', 'l.default_class_id'])
    .where('m.user_id', '=', userId)
    .where('m.role', '>=', 3)
    .orderBy('m.role', 'desc')
    .orderBy('m.joined_at')
    .orderBy('l.id')
    .execute()
  return Promise.all(
    rows.map(async ({ library_id, library, default_class_id }) =>
      withClassPath
        ? { library_id, library, cate_name: await classPath(db, library_id, default_class_id) }
        : { library_id, library },
    ),
  )
}

/** LIKE pattern for a fragment, with its own wildcards taken literally. */
const likeFragment = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * A page of libraries whose public ID is the keyword or whose name holds it (ASCII letters
 * in either case); the one with the public ID comes first.
 */
export async function searchLibraries(
  db: Queryable,
  keyword: string,
  page: number,
): Promise<Done<{ rows: { library_id: number; library: string }[] }>> {
  const k = keyword.trim()
  if (!k) return refusal('请输入书库名或书库ID')
  const like = sql.raw(caseFreeLike(db))
  const rows = await db
    .selectFrom('libraries')
    .select(['id as library_id', 'name as library'])
    .where((eb) =>
      eb.or([eb('fyid', '=', k), sql<boolean>`name ${like} ${likeFragment(k)} ESCAPE '\\'`]),
    )
    .orderBy(sql`CASE WHEN fyid = ${k} THEN 0 ELSE 1 END`)
    .orderBy('id')
    .limit(SEARCH_PAGE_SIZE)
    .offset((page - 1) * SEARCH_PAGE_SIZE)
    .execute()
  return { ok: true, rows }
}

/** Makes a library the user manages their default for new entries, with its default class. */
export async function setDefaultLibrary(db: Db, userId: number, libraryId: number): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    if (!isManager(await roleOf(tx, userId, libraryId))) {
      return refusal('只能把你管理的书库设为默认书库')
    }
    await tx
      .insertInto('user_defaults')
      .values({ user_id: userId, library_id: libraryId, class_id: null })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ library_id: (eb) => eb.ref('excluded.library_id'), class_id: null }),
      )
      .execute()
    return { ok: true }
  })
}

/**
 * A library's settings record for one of its managers: managers read it for new entries, the
 * curator for the settings screen.
 */
export async function libraryRecordFor(db: Queryable, userId: number, libraryId: number) {
  const lib = await db
    .selectFrom('libraries')
    .select([
      'id',
      'fyid',
      'name',
      'memo',
      'code',
      'default_class_id',
      'library_type',
      'question',
      'answer',
      'can_selfborrow',
      'if_credit',
      'can_lent',
      'can_ap',
      'ap_confirm',
      'beyond_type',
      'beyond_val_x100',
      'book_nonmember',
      'nonmember_automember',
      'nonmember_period',
      'nonmember_ap_period',
      'nonmember_limited',
      'nonmember_renewnum',
    ])
    .where('id', '=', libraryId)
    .executeTakeFirst()
  if (!lib) return refusal('书库不存在')
  const role = await roleOf(db, userId, lib.id)
  if (!isManager(role)) return refusal('你没有管理该书库的权限')
  const category = await defaultCategory(db, lib.id)
  const path = await classPath(db, lib.id, lib.default_class_id)
  return {
    ok: true as const,
    record: {
      library_id: lib.id,
      library: lib.name,
      lib_fyid: lib.fyid,
      memo: lib.memo,
      lib_onlycode: lib.code ?? '',
      role,
      book_ownertotal: await bookCount(db, lib.id),
      userclass_id: category?.id ?? 0,
      userclass_name: category?.name ?? '',
      book_class: path,
      class_data: path,
      library_type: lib.library_type,
      question: lib.question,
      answer: lib.answer,
      can_selfborrow: lib.can_selfborrow,
      if_credit: lib.if_credit,
      can_lent: lib.can_lent,
      can_ap: lib.can_ap,
      ap_confirm: lib.ap_confirm,
      beyond_type: lib.beyond_type,
      beyond_val: (lib.beyond_val_x100 / 100).toFixed(2),
      book_nonmember: lib.book_nonmember,
      nonmember_automember: lib.nonmember_automember,
      nonmember_period: lib.nonmember_period,
      nonmember_ap_period: lib.nonmember_ap_period,
      nonmember_limited: lib.nonmember_limited,
      nonmember_renewnum: lib.nonmember_renewnum,
    },
  }
}

/**
 * The curator's choice of join verification. Leaving type 4 keeps its question and answer for a
 * later switch back.
 */
export async function setJoinVerification(
  db: Db,
  userId: number,
  libraryId: number,
  v: { type: JoinType; question?: string; answer?: string },
): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    if (!(await libraryById(tx, libraryId))) return refusal('书库不存在')
    if ((await roleOf(tx, userId, libraryId)) !== ROLE_CURATOR) {
      return refusal('只有馆长可以设置加入验证')
    }
    const qa = verificationOf(v.type, v.question, v.answer)
    if (!qa.ok) return qa
    await tx
      .updateTable('libraries')
      .set(
        v.type === JOIN_QUESTION
          ? { library_type: v.type, question: qa.question, answer: qa.answer }
          : { library_type: v.type },
      )
      .where('id', '=', libraryId)
      .execute()
    return { ok: true }
  })
}
