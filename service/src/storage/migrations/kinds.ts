// Column kinds that the two engines spell differently; everything else in a migration is the
// same schema builder call on both.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { engineOf, type Engine } from '../engine.ts'

type DataTypeExpression = Parameters<CreateTableBuilder<string, never>['addColumn']>[1]

export interface Kinds {
  engine: Engine
  /** milliseconds since the epoch, and other numbers beyond 32 bits */
  time: DataTypeExpression
  /** a floating-point number of 64 bits */
  real: DataTypeExpression
  /** text compared without letter case (names, e-mail addresses) */
  nocase: DataTypeExpression
  nocaseEnd(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /** an id the database assigns on insert; never reused after a delete */
  serial(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /** an id the database assigns on insert */
  rowid(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder
}

export function kindsOf(db: Kysely<unknown>): Kinds {
  const engine = engineOf(db)
  if (engine === 'postgres') {
    return {
      engine,
      time: 'bigint',
      real: 'double precision',
      nocase: sql`citext`,
      nocaseEnd: (c) => c,
      serial: (c) => c.generatedByDefaultAsIdentity().primaryKey(),
      rowid: (c) => c.generatedByDefaultAsIdentity().primaryKey(),
    }
  }
  return {
    engine,
    time: 'integer',
    real: 'real',
    nocase: 'text',
    nocaseEnd: (c) => c.modifyEnd(sql`COLLATE NOCASE`),
    serial: (c) => c.primaryKey().autoIncrement(),
    rowid: (c) => c.primaryKey(),
  }
}
