// Test helpers of the account tests: a client that keeps its cookies as a browser would (the login
// ticket, the proofs), the code the development gateway sent to a phone, and a phone proven.
import { randomBytes, scryptSync } from 'node:crypto'
import { expect } from 'vitest'
import type { OperationName } from '../../../contract/src/catalogue'
import type { Answer, OpAnswer, OpValues, TestApp } from '../test-helper'
import { call, callOp } from '../test-helper'
import { readOutbox } from '../gateways/sms-outbox'
import { TICKET_COOKIE } from './cookies'
import { hashPassword, SCRYPT } from './passwords'

export interface Client {
  jar: Record<string, string>
  call(
    method: 'GET' | 'POST',
    url: string,
    o?: { form?: Record<string, string>; token?: string },
  ): Promise<Answer>
  /** An operation by its catalogue name, with the jar's cookies. */
  callOp<N extends OperationName>(
    name: N,
    values?: OpValues<N>,
    o?: { token?: string },
  ): Promise<OpAnswer<N>>
}

/** A client at one address with a cookie jar. */
export function client(t: TestApp, ip = '10.20.30.40'): Client {
  const jar: Record<string, string> = {}
  const keep = (a: Answer) => {
    for (const c of a.res.cookies) {
      const expired = c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() < 1e12)
      if (c.value === '' || expired) delete jar[c.name]
      else jar[c.name] = c.value
    }
  }
  return {
    jar,
    async call(method, url, o = {}) {
      const a = await call(t.app, method, url, { ...o, cookies: { ...jar }, ip })
      keep(a)
      return a
    },
    async callOp(name, values, o = {}) {
      const a = await callOp(t.app, name, values, { ...o, cookies: { ...jar }, ip })
      keep(a)
      return a
    },
  }
}

/** The code of the latest message the development gateway sent to the phone, if any. */
export async function lastCode(t: TestApp, phone: string): Promise<string | null> {
  await t.app.services.sms.idle()
  const [latest] = await readOutbox(t.database, { phone, limit: 1 })
  return latest ? (/验证码是(\d{6})/.exec(latest.text)?.[1] ?? null) : null
}

/** Asks for a code and verifies it: the client then holds a proof of the phone for the purpose. */
export async function provePhone(c: Client, t: TestApp, phone: string, type: string) {
  const sent = await c.callOp('sendSMS', { phone, type })
  expect(sent.message).toBe('验证码已发送，请注意查收')
  const code = await lastCode(t, phone)
  expect(code).toMatch(/^\d{6}$/)
  const v = await c.callOp('verifyPhoneCode', { phone, code: code! })
  expect(v).toMatchObject({ code: 200, message: '验证成功' })
}

/** Logs the client in with phone and password; answers the token and the parent id. */
export async function logIn(c: Client, phone: string, pass: string) {
  const check = await c.callOp('parentLoginCheck', { phone, pass })
  expect(check.code).toBe(200)
  const id = (check.data as { id: number }).id
  expect(c.jar[TICKET_COOKIE]).toBeDefined()
  const token = await c.callOp('parentGetToken', { id })
  expect(token.code).toBe(200)
  return { token: token.message, id }
}

/** A parent account with a phone and password and no child; answers its id. */
export async function addParent(
  t: TestApp,
  o: { phone: string; pass: string; name: string },
): Promise<number> {
  const at = t.app.services.now().getTime()
  const row = await t.database.db
    .insertInto('parent')
    .values({
      phone: o.phone,
      passwordHash: await hashPassword(o.pass),
      name: o.name,
      relationId: null,
      organizeId: null,
      createdAt: at,
      updatedAt: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A hash as the service wrote them before Argon2id. */
export function oldScryptHash(plain: string): string {
  const salt = randomBytes(SCRYPT.saltLength)
  const key = scryptSync(plain.normalize('NFC'), salt, SCRYPT.keyLength, {
    N: 2 ** SCRYPT.logN,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: 256 * 1024 * 1024,
  })
  const parts = ['scrypt', SCRYPT.logN, SCRYPT.r, SCRYPT.p, salt.toString('base64')]
  return [...parts, key.toString('base64')].join('$')
}
