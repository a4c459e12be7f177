// Parent passwords: Argon2id (19 MiB, t = 2, p = 1, OWASP's first choice) in its PHC string
// "$argon2id$v=19$m=19456,t=2,p=1$salt$hash". Hashes written before it are scrypt, stored as
// "scrypt$logN$r$p$salt$hash": still verified, and rewritten as Argon2id at the parent's next
// successful login (`needsRehash`).
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hash as argon2Hash, parseOptions, verify as argon2Verify } from '@node-rs/argon2'

/** The parameters of new hashes. Algorithm 2 is Argon2id (the package's const enum). */
export const ARGON2 = { memoryKiB: 19_456, timeCost: 2, parallelism: 1, outputLen: 32 } as const
const ARGON2ID = 2

/** The scrypt parameters of the hashes written before Argon2id. */
export const SCRYPT = { logN: 17, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const

/** Large enough for N = 2^17, r = 8 (128 * N * r = 128 MiB) with room to spare. */
const MAXMEM = 256 * 1024 * 1024

/** Hashing memory is bounded by weights: an Argon2id check (19 MiB) weighs 1, an old scrypt
 *  check (128 MiB) all 4, so at most 4 x 19 MiB or one 128 MiB check run at once and a burst of
 *  logins queues instead of taking the memory. */
const CAPACITY = 4
const SCRYPT_WEIGHT = CAPACITY
let used = 0
const waiting: { weight: number; go: () => void }[] = []

async function bounded<T>(weight: number, work: () => Promise<T>): Promise<T> {
  // First come, first served: a heavy check waiting is not overtaken by light ones forever.
  if (used + weight > CAPACITY || waiting.length > 0) {
    await new Promise<void>((go) => waiting.push({ weight, go }))
  } else used += weight
  try {
    return await work()
  } finally {
    used -= weight
    while (waiting.length > 0 && used + waiting[0]!.weight <= CAPACITY) {
      const next = waiting.shift()!
      used += next.weight
      next.go()
    }
  }
}

function scrypt(plain: string, salt: Buffer, keyLength: number, o: ScryptOptions): Promise<Buffer> {
  return bounded(
    SCRYPT_WEIGHT,
    () =>
      new Promise((resolve, reject) => {
        scryptCb(plain.normalize('NFC'), salt, keyLength, o, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

const argon2Options = {
  algorithm: ARGON2ID,
  memoryCost: ARGON2.memoryKiB,
  timeCost: ARGON2.timeCost,
  parallelism: ARGON2.parallelism,
  outputLen: ARGON2.outputLen,
}

export async function hashPassword(plain: string): Promise<string> {
  return bounded(1, () => argon2Hash(plain.normalize('NFC'), argon2Options))
}

export interface ParsedHash {
  logN: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

/** The parameters of a stored scrypt hash; null for anything else. */
export function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [, logN, r, p, salt, key] = parts.map((s, i) => (i >= 1 && i <= 3 ? Number(s) : s)) as [
    string,
    number,
    number,
    number,
    string,
    string,
  ]
  if (![logN, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null
  // Refuse parameters that would make one check cost more than the memory cap allows.
  if (logN > 20 || r > 32 || p > 16) return null
  const keyBuf = Buffer.from(key, 'base64')
  if (keyBuf.length < 16) return null
  return { logN, r, p, salt: Buffer.from(salt, 'base64'), key: keyBuf }
}

/** The options of a stored Argon2id hash within what one check may cost; null otherwise. */
function argon2Params(stored: string) {
  if (!stored.startsWith('$argon2id$')) return null
  try {
    const o = parseOptions(stored)
    // A stored hash asking for more than 64 MiB or 10 passes would let a row cost the service.
    if (o.memoryCost > 65_536 || o.timeCost > 10 || o.parallelism > 4) return null
    return o
  } catch {
    return null
  }
}

/** True when `plain` matches; false for a wrong password or an unreadable stored hash. */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  if (argon2Params(stored)) {
    try {
      return await bounded(1, () => argon2Verify(stored, plain.normalize('NFC')))
    } catch {
      return false
    }
  }
  const h = parseHash(stored)
  if (!h) return false
  const key = await scrypt(plain, h.salt, h.key.length, {
    N: 2 ** h.logN,
    r: h.r,
    p: h.p,
    maxmem: MAXMEM * 4,
  })
  return timingSafeEqual(key, h.key)
}

/** True when a stored hash is not Argon2id with today's parameters: after a successful check it
 *  is rewritten with `hashPassword`. */
export function needsRehash(stored: string): boolean {
  const o = argon2Params(stored)
  return (
    o === null ||
    o.memoryCost !== ARGON2.memoryKiB ||
    o.timeCost !== ARGON2.timeCost ||
    o.parallelism !== ARGON2.parallelism ||
    o.outputLen !== ARGON2.outputLen
  )
}

let dummy: Promise<string> | undefined
/** A hash to check against when the phone is unknown, so both paths cost the same. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('base64'))
  // A failed hash is not kept: the next unknown phone makes it again.
  dummy.catch(() => (dummy = undefined))
  return dummy
}
