// `npm run backup -- <file>`: a consistent copy of the running service's SQLite database into a
// new file. With PostgreSQL the database server makes the copy: this prints the pg_dump command.
// Pictures: with SQLite they stay in <data>/images, which is copied beside (see the README).
import { join, resolve } from 'node:path'
import { loadSettings } from '../settings.ts'
import { BackupError, backupSqlite } from '../storage/backup.ts'

const args = process.argv.slice(2)
if (args.length !== 1 || args[0].startsWith('-')) {
  console.error('usage: npm run backup -- <new file>')
  process.exit(2)
}
const settings = loadSettings()
// npm runs the script inside service/; the file is meant from where the operator stands
const target = resolve(process.env.INIT_CWD || process.cwd(), args[0])

if (settings.databaseUrl) {
  console.log('The database is PostgreSQL: back it up with pg_dump (pictures included), e.g.')
  console.log(`  pg_dump --format=custom --file='${target}' "$TOVAQI_DATABASE_URL"`)
  console.log('and restore into an empty database with')
  console.log(`  pg_restore --no-owner --dbname="$TOVAQI_DATABASE_URL" '${target}'`)
  process.exitCode = 1
} else {
  const source = join(settings.dataDir, 'tovaqi.db')
  try {
    const pages = await backupSqlite(source, target)
    console.log(`${source} copied to ${target} (${pages} pages)`)
    console.log(`Pictures are not in it: copy ${join(settings.dataDir, 'images')} beside it.`)
  } catch (err) {
    if (!(err instanceof BackupError)) throw err
    console.error(`backup failed: ${err.message}`)
    process.exitCode = 1
  }
}
