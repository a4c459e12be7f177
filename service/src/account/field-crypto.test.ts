import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { fieldCrypto, loadFieldKey } from './field-crypto'

describe('field encryption', () => {
  it('round-trips, never stores the clear text, and detects tampering', () => {
    const c = fieldCrypto(Buffer.alloc(32, 7))
    const stored = c.encrypt('110101201705160022')
    expect(stored).not.toContain('110101201705160022')
    expect(stored).not.toBe(c.encrypt('110101201705160022'))
    expect(c.decrypt(stored)).toBe('110101201705160022')
    expect(c.encrypt('')).toBe('')
    // The character before the last is all data (the last one carries padding bits).
    const flipped = stored.slice(0, -2) + (stored.at(-2) === 'A' ? 'B' : 'A') + stored.slice(-1)
    expect(flipped).not.toBe(stored)
    expect(() => c.decrypt(flipped)).toThrow()
    expect(() => fieldCrypto(Buffer.alloc(32, 8)).decrypt(stored)).toThrow()
  })

  it('creates one private key file and reads it back', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'))
    const a = loadFieldKey({ fieldKey: '', dataDir: dir })
    const b = loadFieldKey({ fieldKey: '', dataDir: dir })
    expect(a.equals(b)).toBe(true)
    const mode = fs.statSync(path.join(dir, 'field-encryption.key')).mode & 0o777
    expect(mode).toBe(0o600)
    expect(
      loadFieldKey({ fieldKey: 'ab'.repeat(32), dataDir: dir }).equals(Buffer.alloc(32, 0xab)),
    ).toBe(true)
    expect(() => loadFieldKey({ fieldKey: 'short', dataDir: dir })).toThrow()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
