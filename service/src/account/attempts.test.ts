// The login failure limits held by the database across processes: two services on one database
// (on PostgreSQL two connection pools, as two processes have), requests spread over both.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { openTestDatabase, type TestDatabase } from '../db/testing'
import { testSettings } from '../settings'
import { callOp } from '../test-helper'
import { hashPassword } from './passwords'

const PHONE = '13800138000'
const PASS = 'right-pass-1'
let tdb: TestDatabase
let apps: FastifyInstance[] = []

beforeAll(async () => {
  tdb = await openTestDatabase()
  const settings = testSettings(tdb.dataDir, {
    loginMaxFailuresPerPhone: 3,
    loginMaxFailuresPerAddress: 5,
    loginFailureWindowSeconds: 900,
  })
  const second = await tdb.reopen()
  apps = await Promise.all(
    [tdb.database, second].map(async (database) => {
      const app = await buildApp(settings, { database })
      await app.ready()
      return app
    }),
  )
  await tdb.database.db
    .insertInto('parent')
    .values({
      phone: PHONE,
      passwordHash: await hashPassword(PASS),
      name: '测试家长',
      relationId: null,
      organizeId: null,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    })
    .execute()
})
afterAll(async () => {
  for (const app of apps) await app.close()
  await tdb.cleanup()
})

/** Logins all sent at once, the i-th to service i % 2. */
function logins(n: number, form: (i: number) => { phone: string; pass: string; ip: string }) {
  return Promise.all(
    Array.from({ length: n }, (_, i) => {
      const { ip, ...f } = form(i)
      return callOp(apps[i % 2]!, 'parentLoginCheck', f, { ip })
    }),
  )
}

describe('login failure limits shared by processes', () => {
  it('lets every right password of a burst through, from one address', async () => {
    const answers = await logins(12, () => ({ phone: PHONE, pass: PASS, ip: '10.7.0.1' }))
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(200))
  })

  it.each([
    ['one phone from many addresses', 3, (i: number) => ({ phone: PHONE, ip: `10.7.1.${i}` })],
    [
      'many phones from one address',
      5,
      (i: number) => ({ phone: `1390000${String(i).padStart(4, '0')}`, ip: '10.7.2.1' }),
    ],
  ])('checks no more than the limit of 30 guesses at once: %s', async (_name, limit, who) => {
    const answers = await logins(30, (i) => ({ ...who(i), pass: `guess-${i}` }))
    const checked = answers.filter((a) => a.message === '手机号或密码错误')
    expect(checked).toHaveLength(limit)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(30 - limit)
    expect(answers.find((a) => a.code === 429)?.message).toBe('登录失败次数过多，请15分钟后再试')
  })
})
