// Entry of `npm start`: opens the database in the data folder, brings it up to date, creates
// the demo data on the first start and listens.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { migrate, openDatabase } from './storage/database.ts'
import { DEMO_USER, seedDemo } from './seed/index.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
mkdirSync(settings.dataDir, { recursive: true })
const db = openDatabase(join(settings.dataDir, 'tovaqi.db'))
migrate(db)
const seeded = seedDemo(db, settings)

const app = buildApp(settings, { db, logger: { level: settings.logLevel } })
const address = await app.listen({ host: settings.host, port: settings.port })

// Listening on "localhost" reports its resolved address; show the name people type.
const shown =
  settings.host === 'localhost'
    ? `http://localhost:${settings.port || new URL(address).port}`
    : address
console.log(`Tovaqi service: ${shown}/ (data in ${settings.dataDir})`)
if (seeded.password) {
  // Console only, and only now: the database keeps nothing but its hash.
  console.log(`Demo login: ${DEMO_USER} / ${seeded.password}  (generated; shown only this once)`)
} else {
  console.log(`Demo login: ${DEMO_USER}`)
}

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0))
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
