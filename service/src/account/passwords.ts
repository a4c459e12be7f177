// Parent passwords: scrypt with a fresh salt, stored as "scrypt$logN$r$p$salt$hash" so the
// parameters can be raised later without breaking stored hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export const SCRYPT = { logN: 17, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const

/** Large enough for N = 2^17, r = 8 (128 * N * r = 128 MiB) with room to spare. */
const MAXMEM = 256 * 1024 * 1024

/** Each check takes 128 MiB for a moment; a burst of logins must not exhaust memory. */
const MAX_PARALLEL = 4
let running = 0
const waiting: (() => void)[] = []

async function scrypt(
  plain: string,
  salt: Buffer,
  keyLength: number,
  o: ScryptOptions,
): Promise<Buffer> {
  while (running >= MAX_PARALLEL) await new Promise<void>((r) => waiting.push(r))
  running++
  try {
    return await new Promise((resolve, reject) => {
      scryptCb(plain.normalize('NFC'), salt, keyLength, o, (err, key) =>
        err ? reject(err) : resolve(key),
      )
    })
  } finally {
    running--
    waiting.shift()?.()
  }
}

export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength)
  const key = await scrypt(plain, salt, SCRYPT.keyLength, {
    N: 2 ** SCRYPT.logN,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: MAXMEM,
  })
  return [
    'scrypt',
    SCRYPT.logN,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$')
}

export interface ParsedHash {
  logN: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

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

/** True when `plain` matches; false for a wrong password or an unreadable stored hash. */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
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

let dummy: Promise<string> | undefined
/** A hash to check against when the phone is unknown, so both paths cost the same. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('base64'))
  return dummy
}
