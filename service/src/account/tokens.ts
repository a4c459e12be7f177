// Secrets handed to clients: 256 random bits, base64url; only their SHA-256 is stored.
import { hash, randomBytes } from 'node:crypto'

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSecret(secret: string): string {
  // The one-shot form: every request hashes its token to find its session.
  return hash('sha256', secret, 'hex')
}

/** Cheap shape check before any database work: anything else cannot be one of ours. */
export function looksLikeSecret(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORMAT.test(value)
}
