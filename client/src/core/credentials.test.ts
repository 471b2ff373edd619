import { beforeEach, describe, expect, it } from 'vitest'
import { SEALED_SLOT, createCredentialStore, type KeySource } from './credentials.ts'
import { store } from './store.ts'

const SECRET = 'bm-key-秘密-0123'

function storageText(): string {
  let all = ''
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!
    all += k + '=' + localStorage.getItem(k) + '\n'
  }
  return all
}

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
    expect(await createCredentialStore(otherKey ? memoryKey() : source).getLoginKey()).toBe('')
  })

  it('keeps the key in memory only where no sealing key can be kept', async () => {
    const creds = createCredentialStore(async () => null)
    await creds.setLoginKey(SECRET)
    expect(storageText()).not.toContain(SECRET)
    expect(await creds.getLoginKey()).toBe(SECRET)
    expect(await createCredentialStore(async () => null).getLoginKey()).toBe('')
    await creds.clearLoginKey()
    expect(await creds.getLoginKey()).toBe('')
  })
})
