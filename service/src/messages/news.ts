// What a user's live stream tells him since a position: the new messages addressed to him or to
// his libraries' groups, and his new system messages, read with the same rules as the lists
// (a group's messages only while he is a member). The position is the highest id of each kind
// he was told of, "person.group.system", and travels as the stream's event id.
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../storage/database.ts'

export interface Position {
  person: number
  group: number
  system: number
}

export type NewsItem =
  | { kind: 'person'; id: number; peer: number }
  | { kind: 'group'; id: number; library: number }
  | { kind: 'system'; id: number }

export interface News {
  items: NewsItem[]
  position: Position
  /** more happened than a replay tells: the client reads its lists afresh */
  tooMany: boolean
}

/** Past this many items since a position the stream tells the client to reload instead. */
export const REPLAY_MAX = 100

export const positionText = (p: Position): string => `${p.person}.${p.group}.${p.system}`

/** The position an event id names; anything else is no position. */
export function parsePosition(text: string | undefined): Position | undefined {
  const m = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(text ?? '')
  return m ? { person: Number(m[1]), group: Number(m[2]), system: Number(m[3]) } : undefined
}

/** The newest of each kind that the user would be told of: where a fresh stream starts. */
export async function latestPosition(db: Db, userId: number): Promise<Position> {
  const { rows } = await sql<{ person: number | null; grp: number | null; system: number | null }>`
    SELECT
      (SELECT max(id) FROM person_messages WHERE receiver_id = ${userId}) AS person,
      (SELECT max(m.id) FROM group_messages m
       JOIN memberships ms ON ms.library_id = m.library_id AND ms.user_id = ${userId}) AS grp,
      (SELECT max(id) FROM system_messages WHERE user_id = ${userId}) AS system`.execute(db)
  const r = rows[0]
  return {
    person: Number(r?.person ?? 0),
    group: Number(r?.grp ?? 0),
    system: Number(r?.system ?? 0),
  }
}

/**
 * What arrived for the user after the position, oldest first, and the position after it.
 * `named` are ids that events named: one below the position (a transaction that took its id
 * early and committed late) is told all the same.
 */
export async function newsSince(
  db: Db,
  userId: number,
  from: Position,
  named: { person?: number[]; group?: number[]; system?: number[] } = {},
): Promise<News> {
  const after = (column: string, pos: number, ids: number[] | undefined) =>
    ids?.length
      ? sql<SqlBool>`(${sql.ref(column)} > ${pos} OR ${sql.ref(column)} IN (${sql.join(ids)}))`
      : sql<SqlBool>`${sql.ref(column)} > ${pos}`
  const limit = REPLAY_MAX + 1
  const [person, group, system] = await Promise.all([
    db
      .selectFrom('person_messages')
      .select(['id', 'sender_id'])
      .where('receiver_id', '=', userId)
      .where(after('id', from.person, named.person))
      .orderBy('id')
      .limit(limit)
      .execute(),
    db
      .selectFrom('group_messages as m')
      .innerJoin('memberships as ms', (j) =>
        j.onRef('ms.library_id', '=', 'm.library_id').on('ms.user_id', '=', userId),
      )
      .select(['m.id', 'm.library_id'])
      .where(after('m.id', from.group, named.group))
      .where((eb) => eb.or([eb('m.sender_id', 'is', null), eb('m.sender_id', '<>', userId)]))
      .orderBy('m.id')
      .limit(limit)
      .execute(),
    db
      .selectFrom('system_messages')
      .select('id')
      .where('user_id', '=', userId)
      .where(after('id', from.system, named.system))
      .orderBy('id')
      .limit(limit)
      .execute(),
  ])
  if (person.length + group.length + system.length > REPLAY_MAX) {
    return { items: [], position: await latestPosition(db, userId), tooMany: true }
  }
  const top = (rows: { id: number }[], pos: number) => Math.max(pos, ...rows.map((r) => r.id))
  const items: NewsItem[] = [
    ...person.map((r) => ({ kind: 'person' as const, id: r.id, peer: r.sender_id })),
    ...group.map((r) => ({ kind: 'group' as const, id: r.id, library: r.library_id })),
    ...system.map((r) => ({ kind: 'system' as const, id: r.id })),
  ]
  return {
    items,
    position: {
      person: top(person, from.person),
      group: top(group, from.group),
      system: top(system, from.system),
    },
    tooMany: false,
  }
}
