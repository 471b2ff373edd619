// The README's nginx recipe: valid as written, and the way in for the PostgreSQL pass.
import { describe, expect, it } from 'vitest'
import { freePort, journey, loginDemo, phone } from './harness.ts'
import { checkRecipe, NGINX } from './proxy.ts'

const behindProxy = !!NGINX && !!process.env.TOVAQI_E2E_DATABASE_URL

describe.runIf(!!NGINX)('the README’s nginx server block', () => {
  it('passes nginx -t as written, certificate lines included', async () => {
    const [https, http, a, b] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
    const { ok, output } = checkRecipe(NGINX!, { https, http, upstreams: [a, b] })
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
