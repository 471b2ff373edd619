// People and libraries for the library and membership tests; sessions are made directly,
// which spares each test the password hashing of a login.
import {
  admitMember,
  createLibrary,
  libraryById,
  type LibraryRow,
  type NewLibrary,
} from '../src/libraries/libraries.ts'
import { SESSION_COOKIE, Sessions } from '../src/http/sessions.ts'
import { hashPasswordSync } from '../src/accounts/passwords.ts'
import { addUser, Client, type TestService } from './helpers.ts'

export interface Person {
  id: number
  phone: Client
}

/** A client logged in as the user. */
export async function phoneOf(svc: TestService, userId: number): Promise<Client> {
  const { name } = await svc.db
    .selectFrom('users')
    .select('name')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const { rawId } = await new Sessions(svc.db, () => svc.clock.t).create({ id: userId, name })
  const phone = new Client(svc.app)
  phone.cookie = `${SESSION_COOKIE}=${rawId}`
  return phone
}

/** Gives a user made without one the password that requests asking for it need. */
export async function setPassword(svc: TestService, userId: number, password: string) {
  const { hash, salt } = hashPasswordSync(password)
  await svc.db
    .updateTable('users')
    .set({ password_hash: hash, salt })
    .where('id', '=', userId)
    .execute()
}

export async function person(svc: TestService, name: string): Promise<Person> {
  const id = await addUser(svc.db, name)
  return { id, phone: await phoneOf(svc, id) }
}

export async function library(
  svc: TestService,
  curatorId: number,
  name: string,
  more: Partial<NewLibrary> = {},
): Promise<LibraryRow> {
  const id = await createLibrary(svc.db, { curatorId, name, now: svc.clock.t, ...more })
  return (await libraryById(svc.db, id))!
}

export async function makeMember(
  svc: TestService,
  libraryId: number,
  userId: number,
  role: 2 | 3 = 2,
): Promise<void> {
  await admitMember(svc.db, libraryId, userId, svc.clock.t, { role })
}

/**
 * A library "城东书屋" (type 1) with its curator, a manager and a member; a stranger; and the
 * curator of another library "城西书屋".
 */
export async function cast(svc: TestService) {
  const curator = await person(svc, '馆长')
  const manager = await person(svc, '管理员')
  const member = await person(svc, '成员')
  const stranger = await person(svc, '路人')
  const otherCurator = await person(svc, '别馆馆长')
  const lib = await library(svc, curator.id, '城东书屋')
  const other = await library(svc, otherCurator.id, '城西书屋')
  await makeMember(svc, lib.id, manager.id, 3)
  await makeMember(svc, lib.id, member.id)
  return { curator, manager, member, stranger, otherCurator, lib, other }
}

export type Cast = Awaited<ReturnType<typeof cast>>

/** A copy of a fresh catalogue record in the library's default class. */
export async function addCopy(
  svc: TestService,
  libraryId: number,
  ownerId: number,
  opts: { state?: number; holderId?: number } = {},
): Promise<number> {
  const { db } = svc
  const lib = (await libraryById(db, libraryId))!
  const { id: snap } = await db
    .insertInto('snapshots')
    .values({ name: '测试书', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id } = await db
    .insertInto('copies')
    .values({
      snapshot_id: snap,
      library_id: libraryId,
      class_id: lib.default_class_id!,
      onlycode: `T${snap}`,
      oc_type: 2,
      state: opts.state ?? 1,
      owner_id: ownerId,
      holder_id: opts.holderId ?? null,
      created_by: ownerId,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
