// People and libraries for the library and membership tests; sessions are made directly,
// which spares each test the password hashing of a login.
import {
  admitMember,
  createLibrary,
  libraryById,
  type NewLibrary,
} from '../src/libraries/libraries.ts'
import { SESSION_COOKIE, Sessions } from '../src/http/sessions.ts'
import { addUser, Client, type TestService } from './helpers.ts'

export interface Person {
  id: number
  phone: Client
}

/** A client logged in as the user. */
export function phoneOf(svc: TestService, userId: number): Client {
  const name = svc.db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(userId) as string
  const { rawId } = new Sessions(svc.db, () => svc.clock.t).create({ id: userId, name })
  const phone = new Client(svc.app)
  phone.cookie = `${SESSION_COOKIE}=${rawId}`
  return phone
}

export function person(svc: TestService, name: string): Person {
  const id = addUser(svc.db, name)
  return { id, phone: phoneOf(svc, id) }
}

export function library(
  svc: TestService,
  curatorId: number,
  name: string,
  more: Partial<NewLibrary> = {},
) {
  const id = createLibrary(svc.db, { curatorId, name, now: svc.clock.t, ...more })
  return libraryById(svc.db, id)!
}

export function makeMember(svc: TestService, libraryId: number, userId: number, role: 2 | 3 = 2) {
  admitMember(svc.db, libraryId, userId, svc.clock.t, { role })
}

/**
 * A library "城东书屋" (type 1) with its curator, a manager and a member; a stranger; and the
 * curator of another library "城西书屋".
 */
export function cast(svc: TestService) {
  const curator = person(svc, '馆长')
  const manager = person(svc, '管理员')
  const member = person(svc, '成员')
  const stranger = person(svc, '路人')
  const otherCurator = person(svc, '别馆馆长')
  const lib = library(svc, curator.id, '城东书屋')
  const other = library(svc, otherCurator.id, '城西书屋')
  makeMember(svc, lib.id, manager.id, 3)
  makeMember(svc, lib.id, member.id)
  return { curator, manager, member, stranger, otherCurator, lib, other }
}

/** A copy of a fresh catalogue record in the library's default class. */
export function addCopy(
  svc: TestService,
  libraryId: number,
  ownerId: number,
  opts: { state?: number; holderId?: number } = {},
): number {
  const { db } = svc
  const lib = libraryById(db, libraryId)!
  const snap = db
    .prepare("INSERT INTO snapshots (name, created_at) VALUES ('测试书', 0)")
    .run().lastInsertRowid
  const code = `T${snap}`
  return Number(
    db
      .prepare(
        `INSERT INTO copies (snapshot_id, library_id, class_id, onlycode, oc_type, state, owner_id,
                             holder_id, created_by, created_at)
         VALUES (?, ?, ?, ?, 2, ?, ?, ?, ?, 0)`,
      )
      .run(
        snap,
        libraryId,
        lib.default_class_id,
        code,
        opts.state ?? 1,
        ownerId,
        opts.holderId ?? null,
        ownerId,
      ).lastInsertRowid,
  )
}
