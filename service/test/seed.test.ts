import { describe, expect, it } from 'vitest'
import { memoryDatabase } from '../src/storage/database.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'
import { buildApp } from '../src/app.ts'
import { Client, testService } from './helpers.ts'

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
    const rows = () =>
      ['users', 'system_messages', 'person_messages', 'activities'].map((t) =>
        db.prepare(`SELECT count(*) FROM ${t}`).pluck().get(),
      )
    const before = rows()
    expect(seedDemo(db, settings)).toEqual({})
    expect(rows()).toEqual(before)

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

  it('gives the demo user non-zero message counts and a panel of more than one page', async () => {
    const svc = testService()
    const phone = new Client(svc.app)
    await phone.login()
    const n = (await phone.get('/message/getnum')).body
    expect(n).toMatchObject({ operate_msg: 1, inbox_msg: 2, person_msg: 2, group_msg: 0 })
    const first = (await phone.post('/commonapi/ad')).body.html as string
    expect(first.match(/class="tv-act"/g)).toHaveLength(10)
    expect(first).toContain('<b>我</b>借阅了《月光下的邮差》')
    const second = (await phone.get('/commonapi/ad?p=2')).body.html as string
    expect(second.match(/class="tv-act"/g)).toHaveLength(4)
    expect(second).not.toContain('tv-more')
    await svc.app.close()
  })
})
