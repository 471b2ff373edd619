// The client's persisted key-value store over localStorage. Values are JSON; a missing or
// malformed value reads as absent, so a damaged entry never breaks a screen.
const PREFIX = 'tovaqi:'

function backend(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined
  } catch {
    return undefined
  }
}

export const store = {
  get<T = unknown>(key: string): T | undefined {
    const raw = backend()?.getItem(PREFIX + key)
    if (raw === null || raw === undefined) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return undefined
    }
  },
  set(key: string, value: unknown): void {
    if (value === undefined) return store.remove(key)
    backend()?.setItem(PREFIX + key, JSON.stringify(value))
  },
  remove(key: string): void {
    backend()?.removeItem(PREFIX + key)
  },
  /** Removes every key of this app (a reset, as after a server switch). */
  clear(): void {
    const b = backend()
    if (!b) return
    for (let i = b.length - 1; i >= 0; i--) {
      const k = b.key(i)
      if (k?.startsWith(PREFIX)) b.removeItem(k)
    }
  },
}
