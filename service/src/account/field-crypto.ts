// Identity and passport numbers are stored encrypted (AES-256-GCM). The key comes from the
// FIELD_ENCRYPTION_KEY setting, or from a key file created once under the data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { loadKey } from '../key-file'

const PREFIX = 'v1:'

export interface FieldCrypto {
  encrypt(plain: string): string
  decrypt(stored: string): string
}

/** The key of the setting, else the key file of the data folder (created with mode 0600). */
export function loadFieldKey(o: { fieldKey: string; dataDir: string }): Buffer {
  return loadKey({
    value: o.fieldKey,
    settingName: 'FIELD_ENCRYPTION_KEY',
    dataDir: o.dataDir,
    fileName: 'field-encryption.key',
  })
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
