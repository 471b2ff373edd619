// Entry of the service: `npm run serve` runs it built, `npm start` from the sources. Opens the
// database (SQLite in the data folder, or PostgreSQL), checks it, brings it up to date, creates
// the demo data on the first start and listens: in this process, or in TOVAQI_WORKERS processes
// that share the port (everything they must share is in the database).
import cluster from 'node:cluster'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { movePicturesIn } from './catalogue/pictures.ts'
import { DamagedDatabase, START_FAILED, startFailure } from './process/fatal.ts'
import { openServiceDatabase, serve } from './process/serve.ts'
import { runWorkers } from './process/workers.ts'
import { registerNoticeMails, startJobs } from './concerns.ts'
import { createMailer } from './outside/mail.ts'
import { DEMO_USER, demoPasswordFile, seedDemo } from './seed/index.ts'
import { loadSettings, type Settings } from './settings.ts'
import { damageFound, migrate } from './storage/database.ts'

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  console.error(startFailure(err, { dataDir: '', databaseUrl: '', host: '', port: 0, file: '' }))
  process.exit(START_FAILED)
}
const file = join(settings.dataDir, 'tovaqi.db')

/**
 * The banner after the service is ready, before any request line: the address and how to log
 * in. A generated password is shown once here and kept in the data folder for its owner alone.
 */
function announce(address: string, password: string | undefined): void {
  // Listening on "localhost" reports its resolved address; show the name people type.
  const shown =
    settings.host === 'localhost'
      ? `http://localhost:${settings.port || new URL(address).port}`
      : address
  const where = settings.databaseUrl ? 'PostgreSQL' : `data in ${settings.dataDir}`
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : ''
  const file = demoPasswordFile(settings.dataDir)
  const lines = [`Tovaqi service: ${shown}/  (${where}${workers})`]
  if (password) {
    // the database keeps nothing but its hash
    lines.push(`Demo login:     ${DEMO_USER} / ${password}  (generated on this first start)`)
    if (existsSync(file)) lines.push(`                also kept in ${file}, readable by you alone`)
  } else if (existsSync(file)) {
    lines.push(`Demo login:     ${DEMO_USER}, password generated on the first start: see ${file}`)
  } else if (settings.demoPassword !== undefined) {
    lines.push(`Demo login:     ${DEMO_USER}, password from TOVAQI_DEMO_PASSWORD`)
  } else {
    lines.push(`Demo login:     ${DEMO_USER}`)
  }
  const rule = '─'.repeat(Math.min(72, Math.max(...lines.map((l) => l.length))))
  console.log(['', rule, ...lines, rule, ''].join('\n'))
}

/** Checks the database, brings it up to date and seeds the demo; the generated password. */
async function prepare(): Promise<string | undefined> {
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openServiceDatabase(settings, file)
  try {
    const findings = await damageFound(db)
    if (findings.length) throw new DamagedDatabase(file, findings)
    await migrate(db)
    const moved = await movePicturesIn(db, settings.dataDir)
    if (moved) console.log(`${moved} pictures moved from the data folder into the database`)
    return (await seedDemo(db, settings)).password
  } finally {
    await db.destroy()
  }
}

/** Ends a start that failed with its one line (the stack would only hide it). */
function refuse(err: unknown): never {
  console.error(startFailure(err, { ...settings, file }))
  process.exit(START_FAILED)
}

if (cluster.isPrimary) {
  const password = await prepare().catch(refuse)
  if (settings.workers <= 1) {
    announce(await serve(settings, file, true).catch(refuse), password)
  } else {
    runWorkers(settings, (address) => announce(address, password))
    // the workers answer the requests; the background jobs run here, once for the machine
    registerNoticeMails(settings.mailNotices)
    startJobs(
      openServiceDatabase(settings, file),
      Date.now,
      settings.mailNotices ? createMailer(settings) : undefined,
    )
  }
} else {
  const address = await serve(settings, file, false).catch(refuse)
  process.send?.({ listening: address })
}
