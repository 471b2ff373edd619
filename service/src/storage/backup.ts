// A consistent copy of a SQLite database that stays in use: SQLite's online backup, read
// through a connection of its own, so the service goes on answering and writing meanwhile.
import BetterSqlite3 from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, openSync, rmSync } from 'node:fs'

export class BackupError extends Error {}

/** Copies the database in `source` to the new file `target`; answers the pages copied. */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
  // it holds password hashes and sessions: made for its owner alone, and never over a file
  try {
    closeSync(openSync(target, 'wx', 0o600))
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST') throw new BackupError(`${target} exists already; name a new file`)
    throw new BackupError(`cannot write ${target}: ${(err as Error).message}`)
  }
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true })
  try {
    // All pages in one step: the step reads one snapshot, which writers in WAL mode never wait
    // for; in small steps every write in between would start the copy over.
    const done = await db.backup(target, { progress: () => 0x7fffffff })
    chmodSync(target, 0o600)
    return done.totalPages
  } catch (err) {
    rmSync(target, { force: true })
    throw err
  } finally {
    db.close()
  }
}
