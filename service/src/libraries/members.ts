// A library's members as its managers keep them: the list, one member's record, names, roles,
// reader categories, library cards, offline members and their activation, removal.
import {
  detailsVisibleTo,
  libraryPrivacy,
  publicFields,
  setLibraryPrivacy,
  withoutPrivate,
  type PrivacySwitches,
} from '../accounts/privacy.ts'
import { publicCard } from '../accounts/profile.ts'
import { userCodeOf } from '../accounts/qrcards.ts'
import {
  emailProblem,
  nameProblem,
  normalName,
  passwordProblem,
  userByEmail,
  userByName,
} from '../accounts/accounts.ts'
import { hashPassword } from '../accounts/passwords.ts'
import { CODE_KIND_COPY, parseOwnCode } from '../catalogue/codes.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { forUpdate, inTransaction, isUniqueViolation } from '../storage/transactions.ts'
import { formatCents, userNameKey, type PrivacyField } from '@tovaqi/protocol'
import {
  admitMember,
  libraryById,
  managedLibraries,
  refusal,
  freeCardLabel,
  removeMember,
  type Done,
} from './libraries.ts'
import {
  ROLE_CURATOR,
  ROLE_MANAGER,
  ROLE_MEMBER,
  isManager,
  isMember,
  roleOf,
  type Role,
} from './roles.ts'

export const MEMBER_PAGE_SIZE = 20

export const NOT_MEMBER = '你不是该书库的成员'
export const NOT_MANAGER = '只有馆长和管理员可以管理成员'
export const NO_SUCH_MEMBER = '成员不存在'

export interface MemberRef {
  memberId: number
  libraryId: number
  userId: number
}

/** Gives every membership of the library its number; earlier ones keep theirs. */
async function numberMembers(db: Queryable, libraryId: number): Promise<void> {
  await db
    .insertInto('member_ids')
    .columns(['library_id', 'user_id'])
    .expression(
      db
        .selectFrom('memberships')
        .select(['library_id', 'user_id'])
        .where('library_id', '=', libraryId),
    )
    .onConflict((oc) => oc.columns(['library_id', 'user_id']).doNothing())
    .execute()
}

/**
 * The member ids of some of a library's members by user id, numbering any membership that has
 * none yet; users who are no members are left out.
 */
export async function memberIdsOf(
  db: Queryable,
  libraryId: number,
  userIds: readonly number[],
): Promise<Map<number, number>> {
  if (!userIds.length) return new Map()
  const numbered = () =>
    db
      .selectFrom('member_ids as i')
      .innerJoin('memberships as m', (j) =>
        j.onRef('m.library_id', '=', 'i.library_id').onRef('m.user_id', '=', 'i.user_id'),
      )
      .select(['i.id', 'i.user_id'])
      .where('i.library_id', '=', libraryId)
      .where('i.user_id', 'in', [...userIds])
      .execute()
  let rows = await numbered()
  if (rows.length < new Set(userIds).size) {
    await numberMembers(db, libraryId)
    rows = await numbered()
  }
  return new Map(rows.map((r) => [r.user_id, r.id]))
}

/** The membership a member id names, while it lasts. */
export async function memberById(db: Queryable, memberId: number): Promise<MemberRef | undefined> {
  const row = await db
    .selectFrom('member_ids as i')
    .innerJoin('memberships as m', (j) =>
      j.onRef('m.library_id', '=', 'i.library_id').onRef('m.user_id', '=', 'i.user_id'),
    )
    .select(['i.id', 'i.library_id', 'i.user_id'])
    .where('i.id', '=', memberId)
    .executeTakeFirst()
  return row ? { memberId: row.id, libraryId: row.library_id, userId: row.user_id } : undefined
}

/** The member id of a user in a library; undefined when he is no member. */
export async function memberIdOf(
  db: Queryable,
  libraryId: number,
  userId: number,
): Promise<number | undefined> {
  if (!isMember(await roleOf(db, userId, libraryId))) return undefined
  await db
    .insertInto('member_ids')
    .values({ library_id: libraryId, user_id: userId })
    .onConflict((oc) => oc.columns(['library_id', 'user_id']).doNothing())
    .execute()
  const row = await db
    .selectFrom('member_ids')
    .select('id')
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The member a member id names, when the caller may act on him as `need` asks: `manage` for
 * the library's managers, `self` for them and the member himself. `libraryId`, when the request
 * names one, must be the member's.
 */
export async function memberForCaller(
  db: Queryable,
  callerId: number,
  memberId: number,
  need: 'manage' | 'self',
  libraryId?: number,
): Promise<Done<{ member: MemberRef; callerRole: Role }>> {
  const member = await memberById(db, memberId)
  if (!member || (libraryId !== undefined && member.libraryId !== libraryId)) {
    return refusal(NO_SUCH_MEMBER)
  }
  const callerRole = await roleOf(db, callerId, member.libraryId)
  if (!isMember(callerRole)) return refusal(NOT_MEMBER)
  const allowed = isManager(callerRole) || (need === 'self' && member.userId === callerId)
  if (!allowed) return refusal(need === 'manage' ? NOT_MANAGER : '你只能查看自己的记录')
  return { ok: true, member, callerRole }
}

/** A page of the library's members for one of its members: managers first, then as joined. */
export async function memberList(db: Db, viewerId: number, libraryId: number, page: number) {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  const role = await roleOf(db, viewerId, libraryId)
  if (!isMember(role)) return refusal(NOT_MEMBER)
  const pageRows = () =>
    db
      .selectFrom('memberships as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .leftJoin('member_ids as i', (j) =>
        j.onRef('i.library_id', '=', 'm.library_id').onRef('i.user_id', '=', 'm.user_id'),
      )
      .select([
        'i.id',
        'm.user_id',
        'm.alias',
        'u.name',
        'u.head_portrait',
        'm.role',
        'u.offline_user',
      ])
      .where('m.library_id', '=', libraryId)
      .orderBy('m.role', 'desc')
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .limit(MEMBER_PAGE_SIZE)
      .offset((page - 1) * MEMBER_PAGE_SIZE)
      .execute()
  let rows = await pageRows()
  // admission numbers every member; one made some other way is numbered on first sight
  if (rows.some((r) => r.id === null)) {
    await numberMembers(db, libraryId)
    rows = await pageRows()
  }
  return {
    ok: true as const,
    role,
    rows: rows.map((r) => ({
      member_id: r.id!,
      user_id: r.user_id,
      user_name: r.alias || r.name,
      head_portrait: r.head_portrait ?? '',
      role: r.role,
      state: r.offline_user > 0 ? 0 : 1,
    })),
  }
}

/** How many of the library's copies the user holds. */
async function heldCount(db: Queryable, libraryId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('copies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('library_id', '=', libraryId)
    .where('holder_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type MemberRecord =
  | { ok: true; record: Awaited<ReturnType<typeof buildRecord>> }
  | { ok: false; msg: string; notMember?: { code: string } }

async function buildRecord(
  db: Db,
  viewerId: number,
  libraryId: number,
  userId: number,
  viewerRole: Role,
) {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('reader_categories as c', 'c.id', 'm.category_id')
    .select([
      'm.role',
      'm.alias',
      'm.credit_cents',
      'm.member_code',
      'm.category_id',
      'c.name as category_name',
      'u.name',
      'u.head_portrait',
      'u.offline_user',
      'u.email',
      'u.mobile',
      'u.tel',
      'u.address',
    ])
    .where('m.library_id', '=', libraryId)
    .where('m.user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const visible = await detailsVisibleTo(db, viewerId, userId)
  const seesAccount = isManager(viewerRole) || viewerId === userId
  return {
    member_id: (await memberIdOf(db, libraryId, userId))!,
    user_id: userId,
    member_memo: row.alias || row.name,
    user_name: row.name,
    head_portrait: row.head_portrait ?? '',
    role: row.role,
    self_role: viewerRole,
    offline_user: row.offline_user > 0,
    usercode: await userCodeOf(db, userId),
    member_code: row.member_code ?? '',
    ...(seesAccount
      ? {
          credit: formatCents(row.credit_cents),
          userclass_id: row.category_id ?? 0,
          userclass_name: row.category_name ?? '',
          not_return_total: await heldCount(db, libraryId, userId),
        }
      : {}),
    ...withoutPrivate(
      {
        user_email: row.email ?? '',
        user_mobile: row.mobile ?? '',
        user_tel: row.tel ?? '',
        user_address: row.address ?? '',
      },
      visible,
    ),
  }
}

/**
 * One member of a library as the viewer (a member of it) may see him. A user who is not a
 * member is answered with his own code, so that the screen can show his card instead.
 */
export async function memberRecord(
  db: Db,
  viewerId: number,
  libraryId: number,
  userId: number,
): Promise<MemberRecord> {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  const viewerRole = await roleOf(db, viewerId, libraryId)
  if (!isMember(viewerRole)) return refusal(NOT_MEMBER)
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) return refusal('用户不存在')
  if (!isMember(await roleOf(db, userId, libraryId))) {
    return {
      ok: false,
      msg: '该用户不是本书库的成员',
      notMember: { code: await userCodeOf(db, userId) },
    }
  }
  return { ok: true, record: await buildRecord(db, viewerId, libraryId, userId, viewerRole) }
}

/** A member by his member id for the activation screen (managers). */
export async function memberForActivation(
  db: Db,
  callerId: number,
  memberId: number,
  libraryId: number,
) {
  const found = await memberForCaller(db, callerId, memberId, 'manage', libraryId)
  if (!found.ok) return found
  const { member } = found
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.alias', 'u.name', 'u.offline_user'])
    .where('m.library_id', '=', member.libraryId)
    .where('m.user_id', '=', member.userId)
    .executeTakeFirstOrThrow()
  return {
    ok: true as const,
    record: {
      member_id: member.memberId,
      user_id: member.userId,
      member_memo: row.alias || row.name,
      offline_user: row.offline_user > 0,
    },
  }
}

/** Renames a member within the library; a blank name is refused, as a library's name is. */
export async function renameMember(
  db: Db,
  callerId: number,
  memberId: number,
  name: string,
): Promise<Done> {
  const found = await memberForCaller(db, callerId, memberId, 'self')
  if (!found.ok) return found
  if (!name.trim()) return refusal('成员名不能为空')
  const { member } = found
  await db
    .updateTable('memberships')
    .set({ alias: name.trim() })
    .where('library_id', '=', member.libraryId)
    .where('user_id', '=', member.userId)
    .execute()
  return { ok: true }
}

/** The curator appoints an activated ordinary member manager, or makes a manager ordinary again. */
export async function changeManager(
  db: Db,
  callerId: number,
  libraryId: number,
  userId: number,
  appoint: boolean,
): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    if (!(await libraryById(tx, libraryId))) return refusal('书库不存在')
    if ((await roleOf(tx, callerId, libraryId)) !== ROLE_CURATOR) {
      return refusal('只有馆长可以任命或撤销管理员')
    }
    const target = await forUpdate(
      tx,
      tx
        .selectFrom('memberships as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.role', 'u.offline_user'])
        .where('m.library_id', '=', libraryId)
        .where('m.user_id', '=', userId),
    ).executeTakeFirst()
    if (!target) return refusal(NO_SUCH_MEMBER)
    if (appoint) {
      if (target.role !== ROLE_MEMBER) return refusal('只能任命普通成员为管理员')
      if (target.offline_user > 0) return refusal('未激活的成员不能任命为管理员')
    } else if (target.role !== ROLE_MANAGER) {
      return refusal('该成员不是管理员')
    }
    await tx
      .updateTable('memberships')
      .set({ role: appoint ? ROLE_MANAGER : ROLE_MEMBER })
      .where('library_id', '=', libraryId)
      .where('user_id', '=', userId)
      .where('role', '=', target.role)
      .execute()
    return { ok: true }
  })
}

/** A manager removes an ordinary member who holds none of the library's copies. */
export async function deleteMember(db: Db, callerId: number, memberId: number): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    const found = await memberForCaller(tx, callerId, memberId, 'manage')
    if (!found.ok) return found
    const { member } = found
    const row = await forUpdate(
      tx,
      tx
        .selectFrom('memberships')
        .select(['role', 'credit_cents'])
        .where('library_id', '=', member.libraryId)
        .where('user_id', '=', member.userId),
    ).executeTakeFirst()
    if (!row) return refusal(NO_SUCH_MEMBER)
    if (row.role !== ROLE_MEMBER) return refusal('只能删除普通成员')
    if ((await heldCount(tx, member.libraryId, member.userId)) > 0) {
      return refusal('该成员还有借阅的图书未归还，不能删除')
    }
    // the credit would go with the membership: it is refunded first
    if (row.credit_cents > 0) return refusal('该成员还有额度未退还，不能删除')
    await removeMember(tx, member.libraryId, member.userId)
    return { ok: true }
  })
}

/** A manager puts a member into one of the library's reader categories. */
export async function setMemberCategory(
  db: Db,
  callerId: number,
  memberId: number,
  categoryId: number,
  libraryId: number,
): Promise<Done<{ category: { id: number; name: string } }>> {
  const found = await memberForCaller(db, callerId, memberId, 'manage', libraryId)
  if (!found.ok) return found
  const category = await db
    .selectFrom('reader_categories')
    .select(['id', 'name'])
    .where('id', '=', categoryId)
    .where('library_id', '=', libraryId)
    .executeTakeFirst()
  if (!category) return refusal('用户分类不存在')
  await db
    .updateTable('memberships')
    .set({ category_id: category.id })
    .where('library_id', '=', libraryId)
    .where('user_id', '=', found.member.userId)
    .execute()
  return { ok: true, category }
}

/**
 * Binds a printed label as the member's library card: a label code that no copy carries and no
 * other member of the library holds. The label counts as used from then on, so that no entry
 * binds it to a copy as well; a member's earlier card is replaced and its label freed.
 */
export async function bindMemberCard(
  db: Db,
  callerId: number,
  libraryId: number,
  userId: number,
  scanned: string,
  codeDomain: string,
  now: number,
): Promise<Done> {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  if (!isManager(await roleOf(db, callerId, libraryId))) return refusal(NOT_MANAGER)
  if (!isMember(await roleOf(db, userId, libraryId))) return refusal(NO_SUCH_MEMBER)
  const code = parseOwnCode(scanned, codeDomain)
  if (!code) return refusal('这不是Tovaqi标签码')
  try {
    return await inTransaction(db, async (tx): Promise<Done> => {
      const row = await forUpdate(
        tx,
        tx.selectFrom('codes').select(['code', 'kind', 'bound_at']).where('code', '=', code),
      ).executeTakeFirst()
      if (!row || row.kind !== CODE_KIND_COPY) return refusal('这不是Tovaqi标签码')
      // one person may carry the same card in several libraries; nobody else may
      const holders = await tx
        .selectFrom('memberships')
        .select(['user_id', 'library_id'])
        .where('member_code', '=', row.code)
        .execute()
      if (holders.some((h) => h.user_id !== userId)) return refusal('该Tovaqi码已绑定其他成员')
      if (holders.some((h) => h.library_id === libraryId)) return { ok: true }
      if (row.bound_at !== null && holders.length === 0) return refusal('该Tovaqi码已被图书使用')
      const member = await tx
        .selectFrom('memberships')
        .select('member_code')
        .where('library_id', '=', libraryId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      await tx
        .updateTable('memberships')
        .set({ member_code: row.code })
        .where('library_id', '=', libraryId)
        .where('user_id', '=', userId)
        .execute()
      if (member?.member_code) await freeCardLabel(tx, member.member_code)
      await tx
        .updateTable('codes')
        .set({ bound_at: now })
        .where('code', '=', row.code)
        .where('bound_at', 'is', null)
        .execute()
      return { ok: true }
    })
  } catch (e) {
    // another binding of the same label got in first
    if (isUniqueViolation(e)) return refusal('该Tovaqi码已绑定其他成员')
    throw e
  }
}

/** A manager makes a user a member of his library. */
export async function addExistingUser(
  db: Db,
  callerId: number,
  libraryId: number,
  userId: number,
  now: number,
): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    if (!(await libraryById(tx, libraryId))) return refusal('书库不存在')
    if (!isManager(await roleOf(tx, callerId, libraryId))) return refusal(NOT_MANAGER)
    const user = await tx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user) return refusal('用户不存在')
    if (!(await admitMember(tx, libraryId, userId, now))) return refusal('该用户已经是书库成员')
    return { ok: true }
  })
}

/** The libraries the caller manages, and which of them the other user belongs to. */
export async function relationship(db: Queryable, callerId: number, userId: number) {
  const manage = await managedLibraries(db, callerId, false)
  const ids = manage.map((l) => l.library_id)
  const same = ids.length
    ? await db
        .selectFrom('memberships')
        .select('library_id')
        .where('user_id', '=', userId)
        .where('library_id', 'in', ids)
        .execute()
    : []
  return {
    manage_lib: manage,
    same_lib: same.map((r) => ({ library_id: r.library_id })),
  }
}

/**
 * A user's public card for the viewer; with the member id the user has in a library both
 * belong to (one the viewer manages first, then the oldest library).
 */
export async function userCard(db: Queryable, viewerId: number, userId: number) {
  const card = await publicCard(db, viewerId, userId)
  if (!card) return undefined
  const shared = await db
    .selectFrom('memberships as v')
    .innerJoin('memberships as m', 'm.library_id', 'v.library_id')
    .select('m.library_id')
    .where('v.user_id', '=', viewerId)
    .where('m.user_id', '=', userId)
    .orderBy('v.role', 'desc')
    .orderBy('m.library_id')
    .executeTakeFirst()
  if (!shared) return card
  return { ...card, member_id: (await memberIdOf(db, shared.library_id, userId))! }
}

export interface OfflineMember {
  nickname: string
  categoryId?: number
}

/**
 * A manager registers a member without a login of his own, under a user name, in the chosen
 * reader category (the default when none is chosen). The captcha is checked by the caller.
 */
export async function addOfflineMember(
  db: Db,
  callerId: number,
  libraryId: number,
  form: OfflineMember,
  now: number,
): Promise<Done<{ memberId: number; userId: number }>> {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  if (!isManager(await roleOf(db, callerId, libraryId))) return refusal(NOT_MANAGER)
  const name = normalName(form.nickname)
  const problem = nameProblem(name)
  if (problem) return refusal(problem)
  try {
    return await inTransaction(
      db,
      async (tx): Promise<Done<{ memberId: number; userId: number }>> => {
        if (form.categoryId !== undefined) {
          const own = await tx
            .selectFrom('reader_categories')
            .select('id')
            .where('id', '=', form.categoryId)
            .where('library_id', '=', libraryId)
            .executeTakeFirst()
          if (!own) return refusal('用户分类不存在')
        }
        if (await userByName(tx, name)) return refusal('该用户名已被使用')
        const { id: userId } = await tx
          .insertInto('users')
          .values({ name, name_key: userNameKey(name), created_at: now, offline_user: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await admitMember(tx, libraryId, userId, now, { categoryId: form.categoryId })
        return { ok: true, memberId: (await memberIdOf(tx, libraryId, userId))!, userId }
      },
    )
  } catch (e) {
    if (isUniqueViolation(e)) return refusal('该用户名已被使用')
    throw e
  }
}

export interface Activation {
  nickname?: string
  email: string
  password: string
  repassword: string
}

/**
 * A manager gives a member without a login a login name (his current name when none is typed),
 * an e-mail address and a password. The captcha is checked by the caller.
 */
export async function activateMember(
  db: Db,
  callerId: number,
  memberId: number,
  libraryId: number,
  form: Activation,
  now: number,
): Promise<Done> {
  const found = await memberForCaller(db, callerId, memberId, 'manage', libraryId)
  if (!found.ok) return found
  const { userId } = found.member
  const email = form.email.trim()
  const typedName = normalName(form.nickname ?? '')
  const problem =
    emailProblem(email) ??
    (typedName ? nameProblem(typedName) : null) ??
    passwordProblem(form.password) ??
    (form.repassword ? null : '确认密码不能为空') ??
    (form.password === form.repassword ? null : '两次输入的密码不一致')
  if (problem) return refusal(problem)
  const { hash, salt } = await hashPassword(form.password)
  const taken = async (q: Queryable) => {
    const byMail = await userByEmail(q, email)
    if (byMail && byMail.id !== userId) return '该邮箱已被注册'
    const byName = typedName ? await userByName(q, typedName) : undefined
    if (byName && byName.id !== userId) return '该用户名已被使用'
    return null
  }
  try {
    return await inTransaction(db, async (tx): Promise<Done> => {
      const user = await forUpdate(
        tx,
        tx.selectFrom('users').select(['offline_user']).where('id', '=', userId),
      ).executeTakeFirst()
      if (!user || user.offline_user === 0) return refusal('该成员已激活')
      const clash = await taken(tx)
      if (clash) return refusal(clash)
      await tx
        .updateTable('users')
        .set({
          ...(typedName ? { name: typedName, name_key: userNameKey(typedName) } : {}),
          email,
          password_hash: hash,
          salt,
          password_changed_at: now,
          offline_user: 0,
        })
        .where('id', '=', userId)
        .execute()
      return { ok: true }
    })
  } catch (e) {
    if (isUniqueViolation(e)) return refusal((await taken(db)) ?? '该用户名已被使用')
    throw e
  }
}

/** Which of these label codes are members' library cards, and in which library. */
export async function cardLabelsAmong(
  db: Queryable,
  codes: readonly string[],
): Promise<{ code: string; library: string }[]> {
  if (codes.length === 0) return []
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('libraries', 'libraries.id', 'memberships.library_id')
    .select(['memberships.member_code', 'libraries.name'])
    .where('memberships.member_code', 'in', codes)
    .execute()
  return rows.map((r) => ({ code: r.member_code!, library: r.name }))
}

/** The library's default of which contact details members see, for its members. */
export async function libraryPrivacyFor(
  db: Queryable,
  callerId: number,
  libraryId: number,
): Promise<Done<{ fields: PrivacyField[]; manager: boolean }>> {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  const role = await roleOf(db, callerId, libraryId)
  if (!isMember(role)) return refusal(NOT_MEMBER)
  return { ok: true, fields: await libraryPrivacy(db, libraryId), manager: isManager(role) }
}

/** A manager sets the library's default of which contact details members see. */
export async function setLibraryPrivacyAs(
  db: Queryable,
  callerId: number,
  libraryId: number,
  form: PrivacySwitches,
): Promise<Done> {
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  if (!isManager(await roleOf(db, callerId, libraryId))) return refusal(NOT_MANAGER)
  await setLibraryPrivacy(db, libraryId, publicFields(form))
  return { ok: true }
}
