import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, parseHash, verifyPassword } from './passwords'
import { oldScryptHash } from './test-client'

describe('password hashes', () => {
  it('uses Argon2id at 19 MiB, t=2, p=1 with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('密码123'), hashPassword('密码123')])
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(a).not.toBe(b)
    expect(needsRehash(a)).toBe(false)
    expect(await verifyPassword('密码123', a)).toBe(true)
    expect(await verifyPassword('密码124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('still verifies an old scrypt hash, and marks it for rewriting', async () => {
    const old = oldScryptHash('旧密码1')
    expect(parseHash(old)?.key.length).toBe(64)
    expect(needsRehash(old)).toBe(true)
    expect(await verifyPassword('旧密码1', old)).toBe(true)
    expect(await verifyPassword('旧密码2', old)).toBe(false)
  })

  it('treats an unreadable or too costly stored hash as a mismatch', async () => {
    for (const bad of [
      '',
      'plain',
      'scrypt$17$8$1$x',
      'scrypt$99$8$1$AAAA$AAAA',
      'bcrypt$1$2$3$4$5',
      '$argon2id$v=19$m=19456,t=2,p=1$broken',
      // a row asking for 4 GiB a check
      '$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHRzYWx0$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ]) {
      expect(await verifyPassword('x', bad)).toBe(false)
      expect(needsRehash(bad)).toBe(true)
    }
  })
})
