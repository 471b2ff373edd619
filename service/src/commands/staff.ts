// `npm run staff -w service -- <name or e-mail> [--off]`: marks a user as one of the service's
// staff, who answer feedback and decide which questions are public (--off unmarks). Uses the
// database the service's settings name.
import { join } from 'node:path'
import { setStaff } from '../messages/feedback.ts'
import { loadSettings } from '../settings.ts'
import { migrate, openDatabase } from '../storage/database.ts'

const args = process.argv.slice(2)
const off = args.includes('--off')
const who = args.filter((a) => a !== '--off')
if (who.length !== 1) {
  console.error('usage: npm run staff -w service -- <name or e-mail> [--off]')
  process.exit(2)
}
const settings = loadSettings()
const db = openDatabase(
  settings.databaseUrl
    ? { url: settings.databaseUrl }
    : { file: join(settings.dataDir, 'tovaqi.db') },
)
try {
  await migrate(db)
  if (!(await setStaff(db, who[0], !off))) {
    console.error(`no user named ${who[0]}`)
    process.exitCode = 1
  } else {
    console.log(`${who[0]} ${off ? 'is no longer staff' : 'is now staff'}`)
  }
} finally {
  await db.destroy()
}
