// Which engine a database handle speaks, for the few places where the engines differ.
import { PostgresAdapter, type QueryExecutorProvider } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

export const engineOf = (db: QueryExecutorProvider): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
