// Entry of `npm start`: opens the database (SQLite in the data folder, or PostgreSQL), brings it
// up to date, creates the demo data on the first start and listens: in this process, or in
// TOVAQI_WORKERS processes that share the port (everything they must share is in the database).
import cluster from 'node:cluster'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, serviceLogger } from './app.ts'
import { movePicturesIn } from './catalogue/pictures.ts'
import { DEMO_USER, demoPasswordFile, seedDemo } from './seed/index.ts'
import { loadSettings, type Settings } from './settings.ts'
import { migrate, openDatabase } from './storage/database.ts'

const settings = loadSettings()

const open = (s: Settings) =>
  openDatabase(
    s.databaseUrl
      ? { url: s.databaseUrl, poolSize: s.databasePoolSize }
      : { file: join(s.dataDir, 'tovaqi.db') },
  )

/** One service process: its own connections, the shared database. */
async function serve(): Promise<string> {
  const db = open(settings)
  const app = buildApp(settings, { db, logger: serviceLogger(settings) })
  const address = await app.listen({ host: settings.host, port: settings.port })
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    app
      .close()
      .then(() => db.destroy())
      .finally(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  return address
}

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

async function prepare(): Promise<string | undefined> {
  mkdirSync(settings.dataDir, { recursive: true })
  const db = open(settings)
  try {
    await migrate(db)
    const moved = await movePicturesIn(db, settings.dataDir)
    if (moved) console.log(`${moved} pictures moved from the data folder into the database`)
    return (await seedDemo(db, settings)).password
  } finally {
    await db.destroy()
  }
}

if (cluster.isPrimary) {
  const password = await prepare()
  if (settings.workers <= 1) {
    announce(await serve(), password)
  } else {
    let stopping = false
    let announced = false
    const fork = () => {
      const worker = cluster.fork()
      worker.on('message', (m: { listening?: string }) => {
        if (m.listening && !announced) {
          announced = true
          announce(m.listening, password)
        }
      })
    }
    for (let i = 0; i < settings.workers; i++) fork()
    // a worker that dies is replaced, unless the service is stopping
    cluster.on('exit', (worker, code) => {
      if (stopping) return
      console.error(`worker ${worker.process.pid} ended (${code}); starting another`)
      fork()
    })
    const stop = () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      setTimeout(() => process.exit(0), 5000).unref()
    }
    process.on('SIGTERM', stop)
    process.on('SIGINT', stop)
  }
} else {
  const address = await serve()
  process.send?.({ listening: address })
}
