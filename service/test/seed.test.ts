import { describe, expect, it } from 'vitest'
import { memoryDatabase } from '../src/db/index.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'
import { buildApp } from '../src/app.ts'
import { Client } from './helpers.ts'

describe('the demo seed', () => {
  it('generates a password once, stores only its hash, and changes nothing on later starts', async () => {
    const db = memoryDatabase()
    const settings = loadSettings({ TOVAQI_DATA_DIR: '/tmp/tovaqi-seed-test' })
    const first = seedDemo(db, settings)
    expect(first.password).toMatch(/^\w{12}$/)
    const stored = db.prepare("SELECT * FROM users WHERE name = 'demo'").get() as Record<
      string,
      unknown
    >
    expect(stored.email).toBe('demo@tovaqi.local')
    expect(JSON.stringify(stored)).not.toContain(first.password)
    expect(seedDemo(db, settings)).toEqual({})
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(1)

    const app = buildApp(settings, { db })
    expect((await new Client(app).login('demo', first.password)).body.state).toBe(1)
    await app.close()
  })

  it('takes the password from the setting and reports none', async () => {
    const db = memoryDatabase()
    const settings = loadSettings({ TOVAQI_DEMO_PASSWORD: 'given-pass' })
    expect(seedDemo(db, settings)).toEqual({})
    const app = buildApp(settings, { db })
    expect((await new Client(app).login('demo', 'given-pass')).body.state).toBe(1)
    await app.close()
  })
})
