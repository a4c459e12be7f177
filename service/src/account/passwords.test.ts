import { describe, expect, it } from 'vitest'
import { hashPassword, parseHash, verifyPassword } from './passwords'

describe('password hashes', () => {
  it('uses scrypt N=2^17, r=8, p=1 with a 16-byte salt and a 64-byte key', async () => {
    const stored = await hashPassword('hunter2')
    expect(stored.startsWith('scrypt$17$8$1$')).toBe(true)
    const h = parseHash(stored)
    expect(h).not.toBeNull()
    expect(h?.salt.length).toBe(16)
    expect(h?.key.length).toBe(64)
  })

  it('salts every hash anew and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('密码123'), hashPassword('密码123')])
    expect(a).not.toBe(b)
    expect(await verifyPassword('密码123', a)).toBe(true)
    expect(await verifyPassword('密码124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('treats an unreadable stored hash as a mismatch', async () => {
    for (const bad of [
      '',
      'plain',
      'scrypt$17$8$1$x',
      'scrypt$99$8$1$AAAA$AAAA',
      'bcrypt$1$2$3$4$5',
    ]) {
      expect(await verifyPassword('x', bad)).toBe(false)
    }
  })
})
