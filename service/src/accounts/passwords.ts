import {
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto'

// Cost parameters travel with the hash so they can be raised later without breaking old hashes.
const COST = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 64
const MAX_MEM = 64 * 1024 * 1024

export interface PasswordHash {
  hash: string
  salt: string
}

function scryptAsync(password: string, salt: string, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password, salt, KEY_LENGTH, { ...opts, maxmem: MAX_MEM }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  )
}

const encode = (key: Buffer) => `scrypt$${COST.N}$${COST.r}$${COST.p}$${key.toString('hex')}`

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { hash: encode(await scryptAsync(password, salt, COST)), salt }
}

/** For start-up work (the demo seed) that runs before the service answers anything. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex')
  return {
    hash: encode(scryptSync(password, salt, KEY_LENGTH, { ...COST, maxmem: MAX_MEM })),
    salt,
  }
}

let dummy: PasswordHash | undefined

/**
 * Checks a password against a stored hash. Without a stored hash (unknown user, account
 * without password) a dummy hash is checked instead, so the answer takes the same time.
 */
export async function verifyPassword(
  password: string,
  stored: { hash: string | null; salt: string | null } | undefined,
): Promise<boolean> {
  const real = stored?.hash && stored.salt ? stored : undefined
  const { hash, salt } = real ?? (dummy ??= hashPasswordSync(randomBytes(12).toString('hex')))
  const parts = hash!.split('$')
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[4], 'hex')
  if (expected.length !== KEY_LENGTH) return false
  const actual = await scryptAsync(password, salt!, { N, r, p })
  return timingSafeEqual(actual, expected) && real !== undefined
}

// No 0/O, 1/l/I: the password may be read off a mail and typed on a phone.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function randomPassword(length = 12): string {
  let s = ''
  for (let i = 0; i < length; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return s
}
