// The login key the service hands over is kept sealed: storage holds only ciphertext, under a
// key in IndexedDB that script can use but never read out, and the sealed key opens again
// after a reload.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, loginDemo, phone } from './harness.ts'

const j = journey()

interface Seen {
  /** whether the sealing key can be exported or read */
  extractable: boolean
  exported: string
  /** the sealed slot as storage holds it */
  slot: string
  /** the slot opened with the sealing key */
  opened: string
}

/** Looks at the sealing key and the sealed login key from inside the page. */
const look = (page: Page): Promise<Seen> =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('tovaqi-keys')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => fail(r.error)
    })
    const key = await new Promise<CryptoKey>((ok, fail) => {
      const r = db.transaction('keys').objectStore('keys').get('login')
      r.onsuccess = () => ok(r.result as CryptoKey)
      r.onerror = () => fail(r.error)
    })
    db.close()
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    )
    const slot = localStorage.getItem('tovaqi:cred:bm_k') ?? ''
    const { iv, ct } = JSON.parse(slot) as { iv: string; ct: string }
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, key, bytes(ct))
    return { extractable: key.extractable, exported, slot, opened: new TextDecoder().decode(clear) }
  })

describe('the credential store', () => {
  it('seals the login key under a key that cannot leave IndexedDB, and keeps it over a reload', async () => {
    const context = await phone(j.browser, j.service.url)
    const page = await context.newPage()
    let loginKey = ''
    page.on('response', async (res) => {
      if (!res.url().includes('/login/index')) return
      const body = (await res.json().catch(() => ({}))) as { loginData?: { bm_k?: string } }
      loginKey = body.loginData?.bm_k ?? loginKey
    })
    await loginDemo(page)
    await expect
      .poll(() => page.evaluate(() => !!localStorage.getItem('tovaqi:cred:bm_k')))
      .toBe(true)
    expect(loginKey.length).toBeGreaterThan(8)

    const first = await look(page)
    expect(first).toMatchObject({ extractable: false, exported: 'InvalidAccessError' })
    expect(first.opened).toBe(loginKey)
    // storage holds no trace of the key in the clear
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(storage).not.toContain(loginKey)

    await page.reload()
    const again = await look(page)
    expect(again).toMatchObject({ extractable: false, opened: loginKey })
    await context.close()
  })
})
