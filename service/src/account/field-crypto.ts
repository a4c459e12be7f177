// Identity and passport numbers are stored encrypted (AES-256-GCM). The key comes from the
// FIELD_ENCRYPTION_KEY setting, or from a key file created once under the data folder.
import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

const PREFIX = 'v1:'

export interface FieldCrypto {
  encrypt(plain: string): string
  decrypt(stored: string): string
}

function readKey(text: string, from: string): Buffer {
  const t = text.trim()
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64')
  if (key.length !== 32) throw new Error(`${from} must hold 32 bytes (64 hex digits or base64)`)
  return key
}

/** The key of the setting, else the key file of the data folder (created with mode 0600). */
export function loadFieldKey(o: { fieldKey: string; dataDir: string }): Buffer {
  if (o.fieldKey !== '') return readKey(o.fieldKey, 'FIELD_ENCRYPTION_KEY')
  const file = path.join(o.dataDir, 'field-encryption.key')
  try {
    return readKey(fs.readFileSync(file, 'utf8'), file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(o.dataDir, { recursive: true })
  const key = randomBytes(32)
  // 'wx' fails when another process created it first; then read theirs.
  try {
    fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return readKey(fs.readFileSync(file, 'utf8'), file)
  }
}

export function fieldCrypto(key: Buffer): FieldCrypto {
  return {
    encrypt(plain) {
      if (plain === '') return ''
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
    },
    decrypt(stored) {
      if (stored === '') return ''
      if (!stored.startsWith(PREFIX)) throw new Error('unknown field encryption format')
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
      d.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
    },
  }
}
