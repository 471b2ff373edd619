// The README's nginx recipe: valid as written, and the way in for the PostgreSQL pass.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  DEMO_PASSWORD,
  freePort,
  journey,
  loginDemo,
  phone,
  startInstance,
  type Instance,
} from './harness.ts'
import { onServer, ownPgDatabase } from './postgres.ts'
import { checkRecipe, NGINX, startProxy } from './proxy.ts'

/**
 * Both are needed, the nginx binary and a PostgreSQL server; without either, the two blocks that
 * use this are skipped. The recipe check needs the binary alone.
 */
const behindProxy = !!NGINX && !!process.env.TOVAQI_E2E_DATABASE_URL

describe.runIf(!!NGINX)('the README’s nginx server block', () => {
  it('passes nginx -t as written, certificate lines included', async () => {
    // Nothing has to listen on the upstream ports, as nginx -t does not contact the instances.
    const [https, http, a, b] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
    const { ok, output } = checkRecipe(NGINX!, { https, http, upstreams: [a, b] })
    // The output is checked before the flag, so a failure shows nginx's own message and not just
    // false.
    expect(output).toContain('test is successful')
    expect(ok).toBe(true)
  })
})

describe.runIf(behindProxy)('two instances behind nginx', () => {
  const j = journey()

  it('log a browser in through the proxy, on a port other than 443', async () => {
    const context = await phone(j.browser, j.service.url)
    const page = await context.newPage()
    // a POST whose Origin carries the port: refused if the proxy dropped it from the host
    await loginDemo(page)
    const seen = await page.evaluate(async () => (await fetch('/readyz')).json())
    expect(seen).toEqual({ status: 'ready' })
    await context.close()
  })
})

describe.runIf(behindProxy)('the README’s rolling restart', () => {
  it('loses no request while both instances are restarted in turn', async () => {
    const server = process.env.TOVAQI_E2E_DATABASE_URL!
    // The name goes unquoted into CREATE DATABASE, so it must stay a plain lower-case identifier.
    // Process id and time keep runs apart.
    const db = await ownPgDatabase(server, `e2e_rolling_${process.pid}_${Date.now()}`)
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-rolling-'))
    const [https, http, a, b] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
    // Both instances get the same database and data folder, so either can answer for the other.
    const env = {
      TOVAQI_DATA_DIR: dataDir,
      TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
      TOVAQI_DATABASE_URL: db.url,
      TOVAQI_TRUST_PROXY: '127.0.0.1',
      TOVAQI_CODE_DOMAIN: `127.0.0.1:${https}`,
    }
    // Keyed by port: a restart replaces the entry, and the cleanup stops the process now running
    // there.
    const running: Record<number, Instance> = {}
    const start = async (port: number) => {
      running[port] = startInstance(port, env)
      await running[port].ready
    }
    await Promise.all([start(a), start(b)])
    // The instances come first, because startProxy waits for a good /readyz through the proxy and
    // gives up after 30 s.
    const proxy = await startProxy(NGINX!, { https, http, upstreams: [a, b] })
    try {
      // eight callers, each counting a view per request: a write that must not go missing
      let going = true
      const outcomes: number[] = []
      const ping = `${proxy.url}/commonapi/appstatistic?app_version=02.31.0005&name=menu_dynamic&isajax=1&jsoncallback=cb`
      // A failed connection becomes 0 instead of a rejection.
      const status = () =>
        fetch(ping).then(
          (r) => r.status,
          () => 0,
        )
      const callers = Array.from({ length: 8 }, async () => {
        // A reload closes nginx's idle client connections; a request that met one closing never
        // reached nginx and is sent again, as browsers do with a kept-alive connection.
        while (going) {
          let s = 0
          // Only a 0 is tried again, three attempts at most. A 502 is truthy, so it ends the loop
          // and is recorded as it is.
          for (let attempt = 0; attempt < 3 && !s; attempt++) s = await status()
          outcomes.push(s)
        }
      })
      // Asks the instance directly, past the proxy, for 600 rounds with 100 ms between them, so
      // about a minute at least.
      const readyz = async (port: number) => {
        for (let i = 0; i < 600; i++) {
          const ok = await fetch(`http://127.0.0.1:${port}/readyz`).then(
            (r) => r.ok,
            () => false,
          )
          if (ok) return
          await new Promise((r) => setTimeout(r, 100))
        }
        throw new Error(`instance on ${port} not ready`)
      }
      for (const port of [a, b]) {
        const before = outcomes.length
        // This resolves once the old workers have ended, so nginx no longer sends requests to the
        // instance when it is stopped. It is put back only after it reports ready, and only then
        // is the other one's turn.
        await proxy.reload([port])
        await running[port].stop()
        await start(port)
        await readyz(port)
        await proxy.reload([])
        // requests went on through the other instance meanwhile
        expect(outcomes.length).toBeGreaterThan(before)
      }
      // Must come before the wait, since the callers loop until they see it.
      going = false
      await Promise.all(callers)

      // Filtering instead of counting lists the offending statuses in the failure.
      expect(outcomes.filter((s) => s !== 200)).toEqual([])
      const [{ n }] = await onServer(
        db.url,
        async (c) =>
          (
            await c.query(
              `SELECT sum(count)::int AS n FROM app_statistics WHERE name = 'menu_dynamic'`,
            )
          ).rows,
      )
      // Equality catches a lost write as well as one counted twice.
      expect(n).toBe(outcomes.length)
    } finally {
      // The users go before what they use: proxy, instances, then folder and database.
      await proxy.stop()
      await Promise.all(Object.values(running).map((i) => i.stop()))
      rmSync(dataDir, { recursive: true, force: true })
      await db.drop()
    }
  }, 240000)
})
