/*
 * Checks the credential store against real WebCrypto and localStorage, with the sealing key
 * supplied by a KeySource in place of IndexedDB. Creating a second store on the same source plays
 * a page reload: it shares the sealing key and the slot but none of the first store's memory. The
 * cases cover sealing, write order, unreadable slots and the fallback without a key.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SEALED_SLOT, createCredentialStore, type KeySource } from './credentials.ts'
import { store } from './store.ts'

/**
 * The non-ASCII characters also check that the text survives encoding to bytes and back.
 */
const SECRET = 'bm-key-秘密-0123'

function storageText(): string {
  let all = ''
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!
    all += k + '=' + localStorage.getItem(k) + '\n'
  }
  return all
}

/**
 * One key is generated per memoryKey() call and returned by that source each time, so stores
 * sharing a source can read each other's slot while a second memoryKey() cannot.
 */
const memoryKey = (): KeySource => {
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])
  return () => key
}

beforeEach(() => localStorage.clear())

describe('the credential store', () => {
  it('keeps only ciphertext in storage and reads the key back', async () => {
    const creds = createCredentialStore(memoryKey())
    await creds.setLoginKey(SECRET)
    expect(store.get(SEALED_SLOT)).toBeDefined()
    expect(storageText()).not.toContain(SECRET)
    expect(await creds.getLoginKey()).toBe(SECRET)
  })

  it('reads back what a later page with the same key sealed', async () => {
    const source = memoryKey()
    await createCredentialStore(source).setLoginKey(SECRET)
    expect(await createCredentialStore(source).getLoginKey()).toBe(SECRET)
  })

  it.each([
    ['set then clear', ['a', ''], ''],
    ['clear then set', ['', 'b'], 'b'],
    ['set twice', ['a', 'b'], 'b'],
  ])('applies writes in order: %s', async (_, writes, expected) => {
    const creds = createCredentialStore(memoryKey())
    // The writes are deliberately not awaited: getLoginKey must itself wait for the queue and see
    // the last one.
    for (const w of writes) void (w ? creds.setLoginKey(w) : creds.clearLoginKey())
    expect(await creds.getLoginKey()).toBe(expected)
  })

  it.each([
    ['another key', (slot: unknown) => slot, true],
    [
      'tampered ciphertext',
      (slot: unknown) => ({ ...(slot as object), ct: btoa('garbage-garbage-garbage') }),
      false,
    ],
    ['a malformed slot', () => 'x', false],
  ])('reads "" from %s', async (_, damage, otherKey) => {
    const source = memoryKey()
    await createCredentialStore(source).setLoginKey(SECRET)
    store.set(SEALED_SLOT, damage(store.get(SEALED_SLOT)))
    // A fresh store has to open the slot itself. With otherKey the slot is intact but decryption
    // fails.
    expect(await createCredentialStore(otherKey ? memoryKey() : source).getLoginKey()).toBe('')
  })

  it('never leaves the slot empty while a new key is sealed, and leaves it be for the same key', async () => {
    const source = memoryKey()
    await createCredentialStore(source).setLoginKey('old-key')
    const before = store.get(SEALED_SLOT)
    // a later page whose sealing key takes its time to come out of IndexedDB
    let release!: () => void
    // The sealing key stays pending until release() is called, and release is assigned only once
    // the store asks for the key.
    const slow: KeySource = () => new Promise((ok) => (release = () => ok(source())))
    const page = createCredentialStore(slow)
    const writing = page.setLoginKey(SECRET)
    // A timer turn lets the queued write run up to its wait for the key; the old sealed value must
    // still be there.
    await new Promise((r) => setTimeout(r))
    expect(store.get(SEALED_SLOT)).toEqual(before)
    release()
    await writing
    expect(await page.getLoginKey()).toBe(SECRET)
    const sealed = store.get(SEALED_SLOT)
    await page.setLoginKey(SECRET)
    // Sealing draws a new random iv, so an equal slot shows that the second write was skipped.
    expect(store.get(SEALED_SLOT)).toEqual(sealed)
  })

  it('keeps the key in memory only where no sealing key can be kept', async () => {
    const creds = createCredentialStore(async () => null)
    await creds.setLoginKey(SECRET)
    expect(storageText()).not.toContain(SECRET)
    expect(await creds.getLoginKey()).toBe(SECRET)
    // A second store does not see the first one's memory, as after a restart.
    expect(await createCredentialStore(async () => null).getLoginKey()).toBe('')
    await creds.clearLoginKey()
    expect(await creds.getLoginKey()).toBe('')
  })
})
