/*
 * Exercises the /user/weather route end to end against a throwaway HTTP provider on the loopback
 * interface, checking both the reply to the phone and the query the provider received. The fake
 * provider has to start before the service, because its port is known only once it listens and the
 * service takes the URL when it is built. The helpers park the running service and provider in two
 * module variables, which the hook after each test shuts down and clears. A service is registered
 * for that shutdown only by passing through demoPhone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { httpWeatherProvider } from '../src/outside/weather.ts'
import { Client, sql, testService, type TestService } from './helpers.ts'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

let svc: TestService | undefined
let provider: Server | undefined
afterEach(async () => {
  // The service closes first, then open provider sockets are cut, because close() waits for active
  // connections and a request left unanswered would hold it open. Without a provider the promise
  // resolves at once.
  await svc?.app.close()
  provider?.closeAllConnections()
  await new Promise((done) => (provider ? provider.close(done) : done(undefined)))
  svc = provider = undefined
})

/** A fake provider on 127.0.0.1; resolves to its address and the queries it received. */
async function fakeProvider(handler: Handler) {
  const queries: URLSearchParams[] = []
  provider = createServer((req, res) => {
    // req.url holds only path and query, so a dummy base is needed to parse it. Recording comes
    // before the handler, so a request that is dropped or never answered is still counted.
    queries.push(new URL(req.url!, 'http://x').searchParams)
    handler(req, res)
  })
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((done) => provider!.listen(0, '127.0.0.1', done))
  const { port } = provider.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/weather`, queries }
}

const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  }

async function demoPhone(service: TestService) {
  svc = service
  const phone = new Client(service.app)
  await phone.login()
  return phone
}

async function setCity(s: TestService, name: string) {
  // Writes straight to the database, with id 7 tying the user to the place. The 'demo' user must
  // already exist, as an UPDATE that matches no row raises no error.
  await sql`INSERT INTO places (gp_id, parent_id, geo_name) VALUES (7, NULL, ${name})`.execute(s.db)
  await sql`UPDATE users SET gp_id = 7 WHERE name = 'demo'`.execute(s.db)
}

describe('/user/weather', () => {
  it('without a provider names the chosen city alone, and says why', async () => {
    const s = await testService()
    const phone = await demoPhone(s)
    const none = { state: 1, msg: '天气服务未配置', weather: '', temp1: '', temp2: '' }
    expect((await phone.get('/user/weather')).body).toMatchObject({ ...none, city: '' })
    await setCity(s, '杭州')
    expect((await phone.get('/user/weather')).body).toMatchObject({ ...none, city: '杭州' })
  })

  it('asks for the chosen city and maps the answer', async () => {
    const fake = await fakeProvider(
      json({ city: '杭州市', weather: '多云转晴', low: 12, high: '20' }),
    )
    const s = await testService({ TOVAQI_WEATHER_URL: fake.url })
    await setCity(s, '杭州')
    const phone = await demoPhone(s)
    // A position is stored as well, so the exact match on the query below proves that the chosen
    // city wins and no coordinates are sent.
    await phone.post('/user/UpdateLocation', { latitude: '39.9', longitude: '116.4' })
    const r = await phone.get('/user/weather')
    expect(r.body).toMatchObject({
      state: 1,
      city: '杭州市',
      weather: '多云转晴',
      temp1: '12℃',
      temp2: '20℃',
    })
    expect(Object.fromEntries(fake.queries[0])).toEqual({ city: '杭州' })
  })

  it('falls back to the last position, and refuses when there is neither', async () => {
    const fake = await fakeProvider(json({ weather: '小雨', low: -3, high: 2 }))
    const phone = await demoPhone(await testService({ TOVAQI_WEATHER_URL: fake.url }))
    expect((await phone.get('/user/weather')).body).toMatchObject({
      state: 0,
      msg: '请先设置天气位置',
    })
    // The refusal happens before any request goes out, which also makes queries[0] below the
    // lookup by position.
    expect(fake.queries).toHaveLength(0)

    await phone.post('/user/UpdateLocation', { latitude: '39.9042', longitude: '116.4074' })
    const r = await phone.get('/user/weather')
    expect(r.body).toMatchObject({ state: 1, city: '', temp1: '-3℃', temp2: '2℃' })
    expect(Object.fromEntries(fake.queries[0])).toEqual({ lat: '39.9042', lon: '116.4074' })
  })

  it.each<[string, Handler]>([
    ['answers 500', json({ error: 'down' }, 500)],
    ['answers no JSON', (_req, res) => res.end('<html>')],
    ['leaves out the temperatures', json({ city: '杭州', weather: '晴' })],
    ['drops the connection', (req) => req.socket.destroy()],
  ])('refuses when the provider %s', async (_name, handler) => {
    const fake = await fakeProvider(handler)
    const s = await testService({ TOVAQI_WEATHER_URL: fake.url })
    await setCity(s, '杭州')
    const r = await (await demoPhone(s)).get('/user/weather')
    expect(r.body).toMatchObject({ state: 0, msg: '天气服务暂时不可用，请稍后再试' })
  })

  it('refuses when nothing listens at the address', async () => {
    const fake = await fakeProvider(json({}))
    // Starting and then closing a server yields a well-formed address whose port was just
    // released, so the connection should be refused.
    await new Promise((done) => provider!.close(done))
    provider = undefined
    const s = await testService({ TOVAQI_WEATHER_URL: fake.url })
    await setCity(s, '杭州')
    const r = await (await demoPhone(s)).get('/user/weather')
    expect(r.body.state).toBe(0)
  })

  it('gives up on a provider that does not answer in time', async () => {
    const timeout = new AbortController()
    // Aborting on arrival makes the deadline pass while the request is pending, without a real
    // three-second wait.
    const fake = await fakeProvider(() => timeout.abort()) // the request arrived; never answer
    const deadlines: number[] = []
    const weather = httpWeatherProvider(fake.url, {
      timeoutMs: 3000,
      // The comma expression notes the requested limit and returns the hand-controlled signal, so
      // the last check can show that one deadline of 3000 was asked for.
      deadline: (ms) => (deadlines.push(ms), timeout.signal),
    })
    const s = await testService({}, { weather })
    await setCity(s, '杭州')
    const r = await (await demoPhone(s)).get('/user/weather')
    expect(r.body).toMatchObject({ state: 0, msg: '天气服务暂时不可用，请稍后再试' })
    expect(deadlines).toEqual([3000])
  })
})
