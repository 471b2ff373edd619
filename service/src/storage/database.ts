// Opening the database: SQLite in one file by default, PostgreSQL when a URL names one. Both
// are reached through the same typed query layer; the few places where the engines differ ask
// `engineOf`.
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  CompiledQuery,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type Transaction,
} from 'kysely'
import { createHash } from 'node:crypto'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import pg from 'pg'
import { engineOf } from './engine.ts'
import { storageFault } from './faults.ts'
import { ReadWriteSqliteDialect } from './sqlite.ts'
import { MIGRATIONS } from './migrations/index.ts'
import type { Database } from './schema.ts'

export type { Database } from './schema.ts'
export { engineOf, type Engine } from './engine.ts'

export type Db = Kysely<Database>
export type Tx = Transaction<Database>
/** Where a query runs: the database itself or an open transaction. */
export type Queryable = Db | Tx

// 64-bit integers (counts, times) come back as numbers, not texts: every value we keep fits in
// a double's 53 bits.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface DatabaseOptions {
  /** SQLite: a file, or ':memory:' */
  file?: string
  /** PostgreSQL: "postgres://user:pass@host:port/name"; wins over `file` */
  url?: string
  /** PostgreSQL: the schema to work in (tests give each service its own) */
  schema?: string
  /** PostgreSQL: connections of this process */
  poolSize?: number
  /** SQLite: how long a statement waits for another connection's write lock */
  busyTimeoutMs?: number
  /** PostgreSQL: names the connections in the server's list of sessions */
  applicationName?: string
}

// Writers of several processes queue for SQLite's one write lock; under heavy load a writer
// waits for many others' transactions, each a few milliseconds.
const SQLITE_BUSY_TIMEOUT_MS = 10_000
/**
 * The PostgreSQL pool behind each handle, for its use figures; keyed by the handle's adapter,
 * which a handle with a plugin added (`withPlugin`) shares with the one it came from.
 */
const pools = new WeakMap<object, pg.Pool>()
/** How each PostgreSQL handle connected, for a connection of its own beside the pool (LISTEN). */
const connections = new WeakMap<object, pg.ClientConfig>()

/** A PostgreSQL handle's connection settings; undefined for SQLite. */
export function connectionOf(db: Db): pg.ClientConfig | undefined {
  return connections.get(db.getExecutor().adapter)
}

export interface PoolUse {
  /** connections open */
  total: number
  /** open and free */
  idle: number
  /** queries waiting for a connection */
  waiting: number
}

/** How busy a PostgreSQL handle's connections are; undefined for SQLite, which has no pool. */
export function poolUse(db: Db): PoolUse | undefined {
  const pool = pools.get(db.getExecutor().adapter)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

export function openDatabase(opts: DatabaseOptions): Db {
  if (opts.url) {
    const connection: pg.ClientConfig = {
      connectionString: opts.url,
      ...(opts.applicationName ? { application_name: opts.applicationName.slice(0, 63) } : {}),
      ...(opts.schema ? { options: `-c search_path=${opts.schema},public` } : {}),
    }
    const pool = new pg.Pool({ ...connection, max: opts.poolSize ?? 10 })
    // An idle connection the server ends (a restart, an administrator) is dropped from the pool
    // and replaced on the next query; unheard, its error would end the whole process.
    pool.on('error', () => undefined)
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new NamingPool(pool) }),
    })
    pools.set(db.getExecutor().adapter, pool)
    connections.set(db.getExecutor().adapter, connection)
    return db
  }
  const file = opts.file ?? ':memory:'
  const onDisk = file !== ':memory:' && file !== ''
  if (onDisk) ownerOnly(file)
  const database = new BetterSqlite3(file)
  if (onDisk) {
    database.pragma('journal_mode = WAL')
    // SQLite gives new -wal and -shm files the database file's mode; older ones are set here
    for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600)
  }
  database.pragma('foreign_keys = ON')
  database.pragma(`busy_timeout = ${opts.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS}`)
  return new Kysely<Database>({
    dialect: new ReadWriteSqliteDialect(database, onDisk ? file : undefined),
  })
}

/** Texts of the statements that PostgreSQL keeps parsed and planned per connection, by name. */
const statementNames = new Map<string, string>()

/**
 * Runs a query whose best plan does not depend on its values (keys, lists of ids) so that
 * PostgreSQL plans it once per connection: planning a join of a few tables costs more than
 * running it. SQLite keeps every statement compiled anyway.
 */
export function executePlanned<R>(db: Queryable, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  if (engineOf(db) === 'postgres' && !statementNames.has(query.sql)) {
    statementNames.set(query.sql, `p_${createHash('sha1').update(query.sql).digest('hex')}`)
  }
  return db.executeQuery(query)
}

/** The pool as the query layer sees it: the texts named above run as named statements. */
class NamingPool implements PostgresPool {
  private readonly clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect()
    let named = this.clients.get(client)
    if (!named) {
      // A connection lost while lent out fails its query, which the request answers; unheard,
      // the client's own error event would end the whole process. The pool then drops it.
      let lost = false
      client.on('error', () => (lost = true))
      const query = (text: unknown, values?: unknown[]) => {
        // a cursor (streaming) passes through as it is
        if (typeof text !== 'string') return client.query(text as never)
        const name = statementNames.get(text)
        return client
          .query(name ? { name, text, values } : { text, values })
          .catch((err: unknown) => {
            // the server ended the session: its socket may not have closed yet, and the pool
            // would lend the dead connection again
            if (storageFault(err) === 'unreachable') lost = true
            throw err
          })
      }
      const release = (destroy?: boolean) => client.release(lost || destroy)
      named = { query, release } as unknown as PostgresPoolClient
      this.clients.set(client, named)
    }
    return named
  }

  end(): Promise<void> {
    return this.pool.end()
  }
}

/**
 * The database holds password hashes and sessions: its file is readable by its owner only,
 * created so before SQLite opens it (and a file made before with a wider mode is narrowed).
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  try {
    chmodSync(file, 0o600)
  } catch (err) {
    // another user's file: its mode is theirs to set
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err
  }
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

/**
 * A SQLite file made before the query layer recorded its migrations in `schema_migrations`;
 * they are taken over as done, so that nothing is applied twice and nothing is lost.
 */
async function adoptEarlierMigrations(db: Db): Promise<void> {
  if (engineOf(db) !== 'sqlite') return
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)
  if (rows.length === 0) return
  await sql`CREATE TABLE IF NOT EXISTS kysely_migration (
    name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db)
  const { rows: done } = await sql<{ name: string; applied_at: number }>`
    SELECT name, applied_at FROM schema_migrations`.execute(db)
  for (const m of done) {
    const name = m.name.replace(/\.sql$/, '')
    if (!(name in MIGRATIONS)) continue
    const at = new Date(Number(m.applied_at)).toISOString()
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${at})
              ON CONFLICT (name) DO NOTHING`.execute(db)
  }
}

async function migratorOf(db: Db): Promise<Migrator> {
  // On PostgreSQL the migrator's own tables live in the schema we work in: left to itself it
  // finds another schema's (another app's, another test's) and takes them for ours.
  const schema =
    engineOf(db) === 'postgres'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s
      : undefined
  return new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
}

/** The names of the migrations this database still lacks. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrations = await (await migratorOf(db)).getMigrations()
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/** Brings the database up to date; returns the names applied. A failing one throws. */
export async function migrate(db: Db): Promise<string[]> {
  await adoptEarlierMigrations(db)
  const migrator = await migratorOf(db)
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * SQLite's quick check of every page and index: its findings, none for a sound file. PostgreSQL
 * checks its own pages as it reads them.
 */
export async function damageFound(db: Db): Promise<string[]> {
  if (engineOf(db) !== 'sqlite') return []
  const { rows } = await sql<{ quick_check: string }>`PRAGMA quick_check`.execute(db)
  const findings = rows.map((r) => r.quick_check)
  return findings.length === 1 && findings[0] === 'ok' ? [] : findings
}

/** A fresh migrated in-memory SQLite database (tests, benchmarks). */
export async function memoryDatabase(): Promise<Db> {
  const db = openDatabase({ file: ':memory:' })
  await migrate(db)
  return db
}
