// The protected credential store for the login key. The key is sealed with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB, so the store (localStorage) only ever
// holds ciphertext; script that reads localStorage cannot recover the login key from it.
// Without IndexedDB or WebCrypto the key is kept in memory for the page's life instead of in
// clear storage: the user logs in again after a restart, which is the safe failure.
import { store } from './store.ts'

/** Store key of the sealed login key. */
export const SEALED_SLOT = 'cred:bm_k'

const DB_NAME = 'tovaqi-keys'
const DB_STORE = 'keys'
const KEY_ID = 'login'

/** Yields the sealing key, or null when this platform cannot keep one. */
export type KeySource = () => Promise<CryptoKey | null>

export interface CredentialStore {
  setLoginKey(k: string): Promise<void>
  getLoginKey(): Promise<string>
  clearLoginKey(): Promise<void>
}

interface Sealed {
  iv: string
  ct: string
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

function subtle(): SubtleCrypto | undefined {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : undefined
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** The sealing key kept in IndexedDB, generated once; null where IndexedDB or WebCrypto is missing. */
export const indexedDbKeySource: KeySource = async () => {
  const s = subtle()
  if (!s || typeof indexedDB === 'undefined') return null
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE)
  const db = await request(open)
  try {
    const found = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID))
    if (found instanceof CryptoKey) return found
    const key = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID))
    return key
  } finally {
    db.close()
  }
}

export function createCredentialStore(keySource: KeySource = indexedDbKeySource): CredentialStore {
  let keyPromise: Promise<CryptoKey | null> | undefined
  // Set only while sealing is unavailable; never written to storage.
  let memory: string | undefined
  // Writes run one after another, so a set followed by a clear always ends cleared.
  let chain: Promise<void> = Promise.resolve()

  const key = (): Promise<CryptoKey | null> => {
    keyPromise ??= keySource().catch((err) => {
      console.error('credential key unavailable', err)
      return null
    })
    return keyPromise
  }

  // The key the slot holds, as this page last sealed or opened it: answers hand the same key
  // over again and again, and sealing it anew each time would only churn the slot.
  let sealedKey: string | undefined

  const write = async (k: string): Promise<void> => {
    if (!k) {
      store.remove(SEALED_SLOT)
      memory = sealedKey = undefined
      return
    }
    if (k === sealedKey && store.get(SEALED_SLOT)) return
    const s = subtle()
    const sealing = s ? await key() : null
    try {
      if (!s || !sealing) throw new Error('no sealing key')
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const ct = await s.encrypt({ name: 'AES-GCM', iv }, sealing, new TextEncoder().encode(k))
      // the new value replaces the old in one step: a reload in between never finds the slot empty
      store.set(SEALED_SLOT, {
        iv: toBase64(iv),
        ct: toBase64(new Uint8Array(ct)),
      } satisfies Sealed)
      memory = undefined
      sealedKey = k
    } catch (err) {
      if (s && sealing) console.error('credential sealing failed', err)
      store.remove(SEALED_SLOT)
      sealedKey = undefined
      memory = k
    }
  }

  const enqueue = (k: string): Promise<void> => {
    chain = chain.then(() => write(k)).catch((err) => console.error('credential write failed', err))
    return chain
  }

  return {
    setLoginKey: (k) => enqueue(typeof k === 'string' ? k : ''),
    clearLoginKey: () => enqueue(''),
    async getLoginKey() {
      await chain
      if (memory !== undefined) return memory
      const sealed = store.get<Sealed>(SEALED_SLOT)
      const s = subtle()
      if (!sealed || typeof sealed.iv !== 'string' || typeof sealed.ct !== 'string' || !s) return ''
      try {
        const sealing = await key()
        if (!sealing) return ''
        const iv = fromBase64(sealed.iv)
        const clear = await s.decrypt({ name: 'AES-GCM', iv }, sealing, fromBase64(sealed.ct))
        sealedKey = new TextDecoder().decode(clear)
        return sealedKey
      } catch {
        return ''
      }
    },
  }
}

const credentials = createCredentialStore()

export const setLoginKey = credentials.setLoginKey
export const getLoginKey = credentials.getLoginKey
export const clearLoginKey = credentials.clearLoginKey
