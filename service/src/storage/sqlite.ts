// SQLite as the query layer reaches it. A file in WAL mode has two connections: one that writes,
// held by one transaction or one writing statement at a time, and one that reads, which never
// waits for the writer: a list request runs while an import's transaction is open, and sees the
// database as it was before that transaction. An in-memory database has the writer alone.
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryExecutorProvider,
  type QueryResult,
} from 'kysely'
import { Checkpointer } from './checkpoints.ts'
import { yieldIfDue } from './turns.ts'

// A reader waits only while a file is opened or recovered by another process.
const READER_BUSY_TIMEOUT_MS = 10_000

// Compiling a statement costs about as much as running a small one; the query layer asks for
// the same few texts over and over.
const CACHED_STATEMENTS = 500

/** A connection keeping each statement text compiled. */
class StatementCache {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  constructor(readonly database: BetterSqlite3.Database) {}

  prepare(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text)
    if (statement) {
      // most recently used last, so that the first is the one to drop
      this.statements.delete(text)
    } else {
      statement = this.database.prepare(text)
      if (this.statements.size >= CACHED_STATEMENTS) {
        this.statements.delete(this.statements.keys().next().value!)
      }
    }
    this.statements.set(text, statement)
    return statement
  }

  close(): void {
    this.statements.clear()
    this.database.close()
  }
}

function run<R>(
  statement: BetterSqlite3.Statement,
  parameters: readonly unknown[],
): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

/** Hands the writer to one holder at a time, in the order they asked. */
class WriterLock {
  private queue: (() => void)[] = []
  private held = false

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return
    }
    await new Promise<void>((resolve) => this.queue.push(resolve))
  }

  give(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.held = false
  }
}

/**
 * What the query layer gets for one query or one transaction. A statement that only reads
 * goes to the reader; one that writes takes the writer for itself; a transaction holds the
 * writer from its start to its end and runs every statement there.
 */
class RoutedConnection implements DatabaseConnection {
  holdsWriter = false

  constructor(private readonly driver: ReadWriteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver
    const parameters = query.parameters as unknown[]
    await yieldIfDue()
    if (this.holdsWriter) {
      return this.inTransaction(() => run<R>(writer.prepare(query.sql), parameters))
    }
    if (reader) {
      const statement = reader.prepare(query.sql)
      if (statement.readonly) return run<R>(statement, parameters)
    }
    await this.driver.lock.take()
    try {
      return run<R>(writer.prepare(query.sql), parameters)
    } finally {
      this.driver.lock.give()
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) {
      throw new Error('SQLite streams select queries only')
    }
    const { writer, reader } = this.driver
    const from = this.holdsWriter || !reader ? writer : reader
    // outside a transaction the writer is taken for the whole stream
    const lock = from === writer && !this.holdsWriter
    if (lock) await this.driver.lock.take()
    try {
      const rows = from.prepare(query.sql).iterate(query.parameters as unknown[])
      for (const row of rows) yield { rows: [row as R] }
    } finally {
      if (lock) this.driver.lock.give()
    }
  }

  async begin(): Promise<void> {
    await this.driver.lock.take()
    this.holdsWriter = true
    // The write lock is taken at the start: a transaction that read first and wrote later
    // would fail at once, without waiting, when another process wrote in between.
    this.driver.writer.prepare('begin immediate').run()
  }

  end(how: 'commit' | 'rollback'): void {
    const { database } = this.driver.writer
    // a failed statement may have ended the transaction already
    if (how === 'rollback' && !database.inTransaction) return
    this.driver.writer.prepare(how).run()
  }

  release(): void {
    if (!this.holdsWriter) return
    this.holdsWriter = false
    this.driver.lock.give()
  }

  private inTransaction<R>(work: () => QueryResult<R>): QueryResult<R> {
    try {
      return work()
    } catch (error) {
      if (!this.driver.writer.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }
}

class ReadWriteDriver implements Driver {
  readonly lock = new WriterLock()
  constructor(
    readonly writer: StatementCache,
    readonly reader: StatementCache | undefined,
    private readonly checkpointer: Checkpointer | undefined,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).begin()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as RoutedConnection).end('commit')
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as RoutedConnection).end('rollback')
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as RoutedConnection).release()
  }

  async destroy(): Promise<void> {
    await this.checkpointer?.stop()
    this.reader?.close()
    this.writer.close()
  }
}

/**
 * SQLite runs schema changes inside a transaction like any other statement; saying so lets the
 * migrator apply a set of migrations all or nothing, as on PostgreSQL.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/** The WAL copier of each handle of a file, for the tests; keyed by the handle's adapter. */
const checkpointers = new WeakMap<object, Checkpointer>()

export const checkpointerOf = (db: QueryExecutorProvider): Checkpointer | undefined =>
  checkpointers.get(db.getExecutor().adapter)

/**
 * A file's dialect: the writer, the reader and the thread that copies the WAL back. The writer
 * copies nothing in its commits unless that thread fails.
 */
export class ReadWriteSqliteDialect implements Dialect {
  private readonly adapter = new TransactionalDdlSqliteAdapter()
  private readonly checkpointer: Checkpointer | undefined

  constructor(
    private readonly writer: BetterSqlite3.Database,
    file?: string,
    private readonly reader = file === undefined ? undefined : readerOf(file),
  ) {
    if (file === undefined) return
    writer.pragma('wal_autocheckpoint = 0')
    this.checkpointer = new Checkpointer(file, () => {
      if (writer.open) writer.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`)
    })
    checkpointers.set(this.adapter, this.checkpointer)
  }

  createDriver(): Driver {
    return new ReadWriteDriver(
      new StatementCache(this.writer),
      this.reader && new StatementCache(this.reader),
      this.checkpointer,
    )
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    return this.adapter
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

// SQLite's own default
const SQLITE_AUTOCHECKPOINT_PAGES = 1000

/** The reading connection of a file: it may not write, and never waits for the writer. */
function readerOf(file: string): BetterSqlite3.Database {
  const reader = new BetterSqlite3(file)
  reader.pragma('query_only = ON')
  reader.pragma(`busy_timeout = ${READER_BUSY_TIMEOUT_MS}`)
  return reader
}
