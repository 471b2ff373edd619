// The service as an operator runs it: the built files in processes of their own, stopped and
// broken from outside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { hostname, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/storage/database.ts'
import { FrameReader } from './live-stream.ts'
import {
  DEMO_PASSWORD,
  TEST_DATABASE_URL,
  TEST_ENGINE,
  addUser,
  damageTable,
  onServer,
  scalar,
  sql,
} from './helpers.ts'

const SERVICE = resolve(import.meta.dirname, '..')
const REPO = resolve(SERVICE, '..')

beforeAll(() => {
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVICE, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stderr}`)
}, 60_000)

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = net.createServer().once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => ok(port))
    })
  })
}

/** Whether something accepts connections on the port. */
function taken(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), ok(true)))
    s.once('error', () => ok(false))
  })
}

interface Running {
  child: ChildProcess
  port: number
  base: string
  /** everything it printed so far */
  output(): string
  exited: Promise<{ code: number | null; signal: string | null }>
}

let running: Running[] = []
afterEach(async () => {
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL')
  running = []
})

function launch(command: string[], env: Record<string, string>, port: number): Running {
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      TOVAQI_HOST: '127.0.0.1',
      TOVAQI_DATA_DIR: mkdtempSync(join(tmpdir(), 'tovaqi-process-')),
      TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
      TOVAQI_TEST_MODE: '0',
      TOVAQI_DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.on('data', (d) => (text += d))
  child.stderr!.on('data', (d) => (text += d))
  const exited = new Promise<{ code: number | null; signal: string | null }>((ok) =>
    child.once('exit', (code, signal) => ok({ code, signal })),
  )
  const r = { child, port, base: `http://127.0.0.1:${port}`, output: () => text, exited }
  running.push(r)
  return r
}

/** Starts the service and waits for its banner. */
async function start(env: Record<string, string> = {}, command = ['npm', 'run', 'serve']) {
  const r = launch(command, env, await freePort())
  for (;;) {
    if (r.child.exitCode !== null) throw new Error(`the service ended:\n${r.output()}`)
    if (r.output().includes('Tovaqi service:') && (await taken(r.port))) return r
    await new Promise((ok) => setTimeout(ok, 50))
  }
}

async function logIn(base: string, nickname = 'demo'): Promise<string> {
  const res = await fetch(`${base}/login/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nickname, password: DEMO_PASSWORD }),
  })
  expect(((await res.json()) as { state: number }).state).toBe(1)
  return res.headers.get('set-cookie')!.split(';')[0]
}

/** An outside catalogue source that holds each request until told to answer. */
async function heldSource() {
  const held: ServerResponse[] = []
  let arrived = () => {}
  const server = createServer((_req: IncomingMessage, res) => {
    held.push(res)
    arrived()
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked: () => new Promise<void>((ok) => (held.length ? ok() : (arrived = ok))),
    answer() {
      for (const res of held.splice(0)) res.writeHead(200).end('{}')
      server.close()
    },
  }
}

/** Raw HTTP/1.1 on one kept-alive connection: requests written as asked, answers as they come. */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (d) => (received += d))
  const closed = new Promise<void>((ok) => socket.once('close', () => ok()))
  return {
    send: (path: string, cookie: string) =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`),
    /** the answers once the service closed the connection */
    answers: async () => {
      await closed
      if (!received) return []
      return received
        .split(/(?=HTTP\/1\.1 )/)
        .map((a) => ({ status: Number(a.slice(9, 12)), body: a.slice(a.indexOf('\r\n\r\n') + 4) }))
    },
  }
}

describe('stopping', () => {
  it.each(['1', '2'])(
    'SIGTERM to npm run serve (%s workers) lets the running request finish, answers one more ' +
      'on its connection with 503, then frees the port and ends',
    async (workers) => {
      const source = await heldSource()
      const svc = await start({ TOVAQI_WORKERS: workers, TOVAQI_OPENLIBRARY_URL: source.url })
      const cookie = await logIn(svc.base)
      const phone = connection(svc.port)
      phone.send('/commonapi/booksnap?isbn=9780804429573', cookie)
      await source.asked()

      svc.child.kill('SIGTERM')
      // the service takes no new connections while it finishes what it runs
      while (await taken(svc.port));
      phone.send('/user/info?common=1', cookie)
      source.answer()

      const [running, late] = await phone.answers()
      expect(running.status).toBe(200)
      expect(JSON.parse(running.body)).toMatchObject({
        state: 0,
        msg: '未找到该条形码的图书信息，请手动录入',
      })
      expect(late.status).toBe(503)
      expect(JSON.parse(late.body)).toMatchObject({
        state: 0,
        msg: '服务器正在重启，请稍后再试',
        loginData: { bm_n: 'demo' },
      })
      expect(await svc.exited).toEqual({ code: 0, signal: null })
      // nothing it started holds the port any more
      const again = net.createServer()
      await new Promise<void>((ok, fail) =>
        again.once('error', fail).listen(svc.port, '127.0.0.1', ok),
      )
      again.close()
    },
    60_000,
  )

  it('cuts a request still running after TOVAQI_STOP_TIMEOUT_MS', async () => {
    const source = await heldSource()
    const svc = await start({ TOVAQI_OPENLIBRARY_URL: source.url, TOVAQI_STOP_TIMEOUT_MS: '300' })
    const cookie = await logIn(svc.base)
    const phone = connection(svc.port)
    phone.send('/commonapi/booksnap?isbn=9780804429573', cookie)
    await source.asked()
    svc.child.kill('SIGTERM')
    expect(await svc.exited).toEqual({ code: 0, signal: null })
    expect(await phone.answers()).toEqual([])
    source.answer()
  }, 60_000)
})

describe('workers', () => {
  it('a worker that dies is logged with its cause and replaced', async () => {
    const svc = await start({ TOVAQI_WORKERS: '2' }, [process.execPath, 'service/dist/server.js'])
    const workers = () =>
      spawnSync('ps', ['-o', 'pid=', '--ppid', String(svc.child.pid)], { encoding: 'utf8' })
        .stdout.trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
    const [victim] = workers()
    process.kill(victim, 'SIGKILL')
    while (!svc.output().includes('starting another')) await new Promise((ok) => setTimeout(ok, 50))
    expect(svc.output()).toMatch(
      new RegExp(`worker \\d+ \\(pid ${victim}\\) ended, killed by SIGKILL; starting another`),
    )
    while (workers().length < 2 || workers().includes(victim)) {
      await new Promise((ok) => setTimeout(ok, 50))
    }
    // the service answers again (the replacement takes a moment to listen)
    let status = 0
    while (status !== 200) {
      status = await fetch(`${svc.base}/`).then(
        (r) => r.status,
        () => new Promise<number>((ok) => setTimeout(() => ok(0), 50)),
      )
    }
    expect(svc.child.exitCode).toBe(null)
  }, 60_000)

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'live through the database ending their connections, answering with the envelope meanwhile',
    // a machine loaded by the other suites has once cut a phone's connection here; a fault of
    // the service fails every try
    { timeout: 90_000, retry: 2 },
    async () => {
      const name = `process_${randomBytes(5).toString('hex')}`
      await onServer(`CREATE DATABASE ${name}`)
      try {
        const url = new URL(TEST_DATABASE_URL!)
        url.pathname = `/${name}`
        const svc = await start({ TOVAQI_WORKERS: '2', TOVAQI_DATABASE_URL: url.href }, [
          process.execPath,
          'service/dist/server.js',
        ])
        const cookie = await logIn(svc.base)
        const admin = new pg.Client({ connectionString: url.href })
        admin.on('error', () => undefined)
        await admin.connect()
        try {
          const answers: number[] = []
          let on = true
          const phone = async () => {
            while (on) {
              const res = await fetch(`${svc.base}/user/info?common=1`, { headers: { cookie } })
              const body = (await res.json()) as { state: number; msg: string }
              answers.push(body.state === 1 ? 200 : res.status)
              if (body.state !== 1) expect(body.msg).toBe('数据库暂时无法访问，请稍后再试')
            }
          }
          const phones = Array.from({ length: 8 }, phone)
          for (let round = 0; round < 3; round++) {
            while (answers.length < (round + 1) * 40) await new Promise((ok) => setImmediate(ok))
            const { rows } = await admin.query(
              `SELECT application_name, pg_terminate_backend(pid) FROM pg_stat_activity
               WHERE datname = current_database() AND application_name LIKE 'tovaqi %'`,
            )
            // each connection says which instance and worker holds it
            expect(rows.length).toBeGreaterThan(0)
            for (const r of rows) {
              expect(r.application_name).toMatch(
                new RegExp(`^tovaqi ${hostname()}:${svc.port} w[12]$`),
              )
            }
          }
          const before = answers.length
          while (answers.length < before + 40) await new Promise((ok) => setImmediate(ok))
          on = false
          await Promise.all(phones)
          expect(answers.slice(-20).every((s) => s === 200)).toBe(true)
          expect(svc.output()).not.toMatch(/ended, (exit code|killed)/)
        } finally {
          await admin.end()
        }
      } finally {
        for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL')
        await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      }
    },
  )
})

describe('live events with two workers', () => {
  /** A stream on a connection of its own: the primary hands each new connection to the next worker. */
  const openStream = (port: number, cookie: string) =>
    new Promise<FrameReader>((ok, fail) => {
      get(
        { host: '127.0.0.1', port, path: '/message/events', headers: { cookie }, agent: false },
        (res) => ok(new FrameReader(res)),
      ).once('error', fail)
    })

  it(`reach a stream whichever worker holds it (${TEST_ENGINE})`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-live-'))
    let env: Record<string, string> = { TOVAQI_DATA_DIR: dataDir }
    let drop = async () => {}
    if (TEST_ENGINE === 'postgres') {
      const name = `process_${randomBytes(5).toString('hex')}`
      await onServer(`CREATE DATABASE ${name}`)
      const url = new URL(TEST_DATABASE_URL!)
      url.pathname = `/${name}`
      env = { ...env, TOVAQI_DATABASE_URL: url.href }
      drop = () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    }
    try {
      const svc = await start({ ...env, TOVAQI_WORKERS: '2' }, [
        process.execPath,
        'service/dist/server.js',
      ])
      const db = openDatabase(
        env.TOVAQI_DATABASE_URL
          ? { url: env.TOVAQI_DATABASE_URL }
          : { file: join(dataDir, 'tovaqi.db') },
      )
      const bob = await addUser(db, 'bob', DEMO_PASSWORD)
      await db.destroy()
      const [demo, bobCookie] = [await logIn(svc.base), await logIn(svc.base, 'bob')]
      // the banner comes with the first worker listening: both answer before the streams open
      while (
        !/healthz 200 .* w1 [^]*healthz 200 .* w2 |healthz 200 .* w2 [^]*healthz 200 .* w1 /.test(
          svc.output(),
        )
      ) {
        await fetch(`${svc.base}/healthz`, { headers: { connection: 'close' } })
      }
      // the primary hands the new connections to the workers in turn
      const streams: FrameReader[] = []
      for (let i = 0; i < 4; i++) streams.push(await openStream(svc.port, bobCookie))
      await Promise.all(streams.map((s) => s.next((f) => f.event === 'counts')))

      const sent: number[] = []
      for (const msg of ['一', '二', '三']) {
        const res = await fetch(`${svc.base}/message/FriendSend`, {
          method: 'POST',
          headers: {
            cookie: demo,
            'content-type': 'application/x-www-form-urlencoded',
            connection: 'close',
          },
          body: new URLSearchParams({ uid: String(bob), msg }),
        })
        sent.push(((await res.json()) as { msg_id: number }).msg_id)
      }
      for (const s of streams) {
        for (const id of sent) await s.next((f) => f.event === 'message' && f.data.msg_id === id)
      }
      // both workers held streams: whichever took the sends, all of them heard them
      svc.child.kill('SIGTERM')
      await Promise.all(streams.map((s) => s.end()))
      expect(await svc.exited).toEqual({ code: 0, signal: null })
      const held = [...svc.output().matchAll(/GET \/message\/events 200 .*\[\S+ (w\d)/g)].map(
        (m) => m[1],
      )
      expect(new Set(held)).toEqual(new Set(['w1', 'w2']))
    } finally {
      await drop()
    }
  }, 60_000)
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('SQLite with several processes', () => {
  it('lets every valid write through: writers wait for the one write lock in turn', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tovaqi-writers-')), 'shared.db')
    const db = openDatabase({ file })
    await sql`CREATE TABLE tally (n INTEGER NOT NULL)`.execute(db)
    await sql`INSERT INTO tally (n) VALUES (0)`.execute(db)
    const writer = join(import.meta.dirname, 'fixtures', 'writer.ts')
    const writers = Array.from({ length: 8 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, '300'], {
        cwd: SERVICE,
        stdio: ['pipe', 'pipe', 'inherit'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      const line = (n: number) =>
        new Promise<string>((ok) => {
          const look = () => {
            const lines = out.split('\n')
            if (lines.length > n) ok(lines[n - 1])
            else child.stdout.once('data', look)
          }
          look()
        })
      return { child, line }
    })
    // all at once, as the workers of a busy service
    for (const w of writers) expect(await w.line(1)).toBe('ready')
    for (const w of writers) w.child.stdin.end('go\n')
    const results = await Promise.all(writers.map(async (w) => JSON.parse(await w.line(2))))
    expect(results).toEqual(Array(8).fill({ refused: 0 }))
    expect(await scalar(db, sql`SELECT n FROM tally`)).toBe(2400)
    await db.destroy()
  }, 60_000)
})

describe('a start that cannot succeed', () => {
  async function damagedFile(): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-damaged-'))
    const file = join(dir, 'tovaqi.db')
    const db = openDatabase({ file })
    await migrate(db)
    // a table that starting does not read: only the check finds it
    await damageTable(db, file, 'source_misses')
    return dir
  }
  function notADatabase(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-notadb-'))
    writeFileSync(join(dir, 'tovaqi.db'), 'these are my notes, not a database\n'.repeat(200))
    return dir
  }

  it.each([
    [
      'a data folder that cannot be written',
      async () => ({ TOVAQI_DATA_DIR: '/sys/tovaqi-data' }),
      /^Tovaqi cannot start: the data folder \/sys\/tovaqi-data cannot be written \(EPERM\)/,
    ],
    [
      'a file that is no database',
      async () => ({ TOVAQI_DATA_DIR: notADatabase() }),
      /^Tovaqi cannot start: \/\S+\/tovaqi\.db is no SQLite database; move it away/,
    ],
    [
      'a database with damaged pages',
      async () => ({ TOVAQI_DATA_DIR: await damagedFile() }),
      /^Tovaqi cannot start: the database \/\S+\/tovaqi\.db is damaged \((quick check: .+|SQLITE_CORRUPT)\); restore it from a backup/,
    ],
    [
      'a PostgreSQL that refuses',
      async () => ({ TOVAQI_DATABASE_URL: 'postgres://tovaqi:secret@127.0.0.1:1/tovaqi' }),
      /^Tovaqi cannot start: PostgreSQL at 127\.0\.0\.1:1\/tovaqi refused: .*ECONNREFUSED/,
    ],
    [
      'a setting it cannot read',
      async () => ({ PORT: 'eighty' }),
      /^Tovaqi cannot start: PORT must be a whole number/,
    ],
  ])(
    'says so in one line for %s and exits with 1',
    async (_, envOf, line) => {
      const r = launch(
        [process.execPath, 'service/dist/server.js'],
        await envOf(),
        await freePort(),
      )
      expect(await r.exited).toEqual({ code: 1, signal: null })
      const printed = r.output().trim()
      expect(printed.split('\n')).toHaveLength(1)
      expect(printed).toMatch(line)
      expect(printed).not.toContain('secret')
    },
    30_000,
  )

  it('says so for a port another program holds', async () => {
    const holder = net.createServer()
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok))
    const { port } = holder.address() as AddressInfo
    try {
      const r = launch([process.execPath, 'service/dist/server.js'], {}, port)
      expect(await r.exited).toEqual({ code: 1, signal: null })
      expect(r.output().trim()).toBe(
        `Tovaqi cannot start: port ${port} on 127.0.0.1 is taken by another program; stop it or set PORT`,
      )
    } finally {
      holder.close()
    }
  }, 30_000)
})
