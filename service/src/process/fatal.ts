// A service that cannot start says why in one line an operator can act on, never a stack.
import type { Settings } from '../settings.ts'

/** Exit code of a service that could not start. */
export const START_FAILED = 1

/** The database file's pages failed SQLite's quick check. */
export class DamagedDatabase extends Error {
  constructor(
    readonly file: string,
    readonly findings: string[],
  ) {
    super(`quick check: ${findings[0]}`)
  }
}

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''

const firstLine = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).split('\n')[0].trim()

/** The server of a PostgreSQL address, without its password. */
function server(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'TOVAQI_DATABASE_URL'
  }
}

type Where = Pick<Settings, 'dataDir' | 'databaseUrl' | 'host' | 'port'> & {
  /** the SQLite file */
  file: string
}

/** The one line that says why the service did not start, and what to do. */
export function startFailure(err: unknown, where: Where): string {
  const code = codeOf(err)
  const reason = (text: string) => `Tovaqi cannot start: ${text}`
  if (err instanceof DamagedDatabase) {
    return reason(
      `the database ${err.file} is damaged (${err.message}); restore it from a backup, or move ` +
        'it away to start with an empty one',
    )
  }
  if (code === 'EADDRINUSE') {
    return reason(
      `port ${where.port} on ${where.host} is taken by another program; stop it or set PORT`,
    )
  }
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code.startsWith('SQLITE_READONLY') ||
    code === 'SQLITE_CANTOPEN'
  ) {
    return reason(
      `the data folder ${where.dataDir} cannot be written (${code}); give the service's user ` +
        'write access to it or set TOVAQI_DATA_DIR to another folder',
    )
  }
  if (code === 'SQLITE_NOTADB') {
    return reason(
      `${where.file} is no SQLite database; move it away or set TOVAQI_DATA_DIR to another folder`,
    )
  }
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_')) {
    return reason(
      `the database ${where.file} is damaged (${code}); restore it from a backup, or move it ` +
        'away to start with an empty one',
    )
  }
  if (where.databaseUrl && (/^[0-9A-Z]{5}$/.test(code) || /^E[A-Z]+$/.test(code))) {
    return reason(
      `PostgreSQL at ${server(where.databaseUrl)} refused: ${firstLine(err) || code} (${code}); check ` +
        'that it runs and that TOVAQI_DATABASE_URL names its user, password and database',
    )
  }
  return reason(firstLine(err))
}
