// What went wrong below the queries, told apart by what an operator must do about it. A race
// (`isConflict`) is none of these: a retry mends it.

export type StorageFault =
  /** pages of the database are damaged: restore from a backup */
  | 'corrupt'
  /** the disk (or the server's) is full */
  | 'full'
  /** the database or its folder may not be written */
  | 'readonly'
  /** the database server went away or refused; the pool connects again on the next query */
  | 'unreachable'

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '')

// PostgreSQL's SQLSTATE classes and codes, and the errors of the socket under it
const PG_CORRUPT = new Set(['XX001', 'XX002'])
const PG_FULL = new Set(['53100'])
const PG_READONLY = new Set(['25006'])
const PG_UNREACHABLE = new Set(['57P01', '57P02', '57P03', '53300', '3D000', '28P01', '28000'])
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
// what pg says of a connection that ended under it, or that it could not get in time
const LOST_CONNECTION =
  /^Connection terminated|not queryable|timeout exceeded when trying to connect/

/** The fault behind a storage error; undefined for anything else (a bug, a race, a refusal). */
export function storageFault(err: unknown): StorageFault | undefined {
  const code = codeOf(err)
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB')
      return 'corrupt'
    if (code === 'SQLITE_FULL') return 'full'
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN') return 'readonly'
    return undefined
  }
  if (PG_CORRUPT.has(code)) return 'corrupt'
  if (PG_FULL.has(code)) return 'full'
  if (PG_READONLY.has(code)) return 'readonly'
  if (PG_UNREACHABLE.has(code) || code.startsWith('08') || SOCKET_ERRORS.has(code))
    return 'unreachable'
  if (LOST_CONNECTION.test(messageOf(err))) return 'unreachable'
  return undefined
}
