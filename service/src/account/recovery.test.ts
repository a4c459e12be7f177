import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test-helper'
import { TICKET_COOKIE } from './cookies'
import { addParent, client, logIn, provePhone, type Client } from './test-client'

let clock = Date.parse('2026-12-23T08:00:00Z')
let t: TestApp
let ip = 0
const fresh = () => client(t, `10.2.0.${++ip}`)
/** Past the resend interval, so the next code for any phone may go out. */
const nextCode = () => (clock += 61_000)

const A = { phone: '13600136001', pass: 'pass-a-1', name: '欧阳娜娜' }
const B = { phone: '13600136002', pass: 'pass-b-1', name: '王芳' }
let idA = 0
let idB = 0

beforeAll(async () => {
  t = await makeTestApp({ seed: false, deps: { now: () => new Date(clock) } })
  idA = await addParent(t, A)
  idB = await addParent(t, B)
})
afterAll(() => t.close())

async function proven(phone: string, type: string): Promise<Client> {
  nextCode()
  const c = fresh()
  await provePhone(c, t, phone, type)
  return c
}

const lookUp = (c: Client, phone: string) => c.callOp('getParentByPhone', { phone })
const reset = (c: Client, id: number, pass: string, token?: string) =>
  c.callOp('resetParentPass', { id, pass }, { ...(token && { token }) })
const alive = async (token: string) =>
  (await fresh().callOp('listMyStudent', {}, { token })).code === 200

describe('the account lookup of recovery', () => {
  it('answers the masked name only to whoever proved that phone for recovery', async () => {
    expect((await lookUp(fresh(), A.phone)).message).toBe('请先获取并验证短信验证码')
    const forB = await proven(B.phone, 'forget')
    expect((await lookUp(forB, A.phone)).message).toBe('验证的手机号与当前账号不一致')
    const changeA = await proven(A.phone, 'resetpass')
    expect((await lookUp(changeA, A.phone)).message).toBe('请先获取并验证短信验证码')

    const forA = await proven(A.phone, 'forget')
    const a = await lookUp(forA, A.phone)
    expect(a).toMatchObject({ code: 200, data: { id: idA, name: '欧*' } })
    // Looking up spends nothing: the reset that follows takes the same proof.
    expect((await lookUp(forA, A.phone)).code).toBe(200)
  })
})

describe('password recovery', () => {
  it('resets only with a recovery proof of that account’s phone, once, ending every session', async () => {
    const before = await logIn(fresh(), A.phone, A.pass)
    // A password check made before the reset must not back a token after it.
    const pending = fresh()
    await pending.callOp('parentLoginCheck', { phone: A.phone, pass: A.pass })
    expect(pending.jar[TICKET_COOKIE]).toBeDefined()

    expect((await reset(fresh(), idA, 'new-pass-a')).message).toBe('请先获取并验证短信验证码')
    const forB = await proven(B.phone, 'forget')
    expect((await reset(forB, idA, 'new-pass-a')).message).toBe('验证的手机号与当前账号不一致')
    expect((await reset(forB, 999_999, 'new-pass-a')).code).not.toBe(200)

    const forA = await proven(A.phone, 'forget')
    const cookies = { ...forA.jar }
    const done = await reset(forA, idA, 'new-pass-a')
    expect(done).toMatchObject({ code: 200, message: '密码重置成功，请重新登录' })

    expect(await alive(before.token)).toBe(false)
    expect((await pending.callOp('parentGetToken', { id: idA })).code).not.toBe(200)
    const old = await fresh().callOp('parentLoginCheck', { phone: A.phone, pass: A.pass })
    expect(old.message).toBe('手机号或密码错误')
    await logIn(fresh(), A.phone, 'new-pass-a')

    const replay = fresh()
    Object.assign(replay.jar, cookies)
    expect((await reset(replay, idA, 'stolen-pass')).message).toBe('请先获取并验证短信验证码')
    expect((await lookUp(replay, A.phone)).message).toBe('请先获取并验证短信验证码')
    A.pass = 'new-pass-a'
  })
})

describe('password change of a logged-in parent', () => {
  it('takes a change proof of the parent’s own phone with their own token, and keeps that login', async () => {
    const me = fresh()
    const { token } = await logIn(me, A.phone, A.pass)
    const elsewhere = await logIn(fresh(), A.phone, A.pass)
    const other = await logIn(fresh(), B.phone, B.pass)

    const change = await proven(A.phone, 'resetpass')
    expect((await reset(change, idA, 'changed-a')).message).toBe('请先登录')
    expect((await reset(change, idA, 'changed-a', other.token)).message).toBe('请先登录')
    // B's own proof does not change A's password either.
    const changeB = await proven(B.phone, 'resetpass')
    expect((await reset(changeB, idA, 'changed-a', token)).message).toBe(
      '验证的手机号与当前账号不一致',
    )

    const cookies = { ...change.jar }
    const done = await reset(change, idA, 'changed-a', token)
    expect(done).toMatchObject({ code: 200, message: '密码修改成功' })
    expect(await alive(token)).toBe(true)
    expect(await alive(elsewhere.token)).toBe(false)
    expect(await alive(other.token)).toBe(true)
    const replay = fresh()
    Object.assign(replay.jar, cookies)
    expect((await reset(replay, idA, 'again-a', token)).message).toBe('请先获取并验证短信验证码')
    await logIn(fresh(), A.phone, 'changed-a')
    A.pass = 'changed-a'
  })
})

describe('phone change', () => {
  const change = (c: Client, phone: string, token: string) =>
    c.callOp('changePhone', { phone }, { token })

  it('moves the account only to a new phone proven for the change, once, with a new token', async () => {
    const { token } = await logIn(fresh(), A.phone, A.pass)
    const elsewhere = await logIn(fresh(), A.phone, A.pass)
    const target = '13600136009'

    expect((await change(fresh(), target, token)).message).toBe('请先获取并验证短信验证码')
    const wrongPurpose = await proven(target, 'register')
    expect((await change(wrongPurpose, target, token)).message).toBe('请先获取并验证短信验证码')
    const otherPhone = await proven('13600136008', 'resetphone')
    expect((await change(otherPhone, target, token)).message).toBe('验证的手机号与当前账号不一致')

    const c = await proven(target, 'resetphone')
    const cookies = { ...c.jar }
    const done = await change(c, target, token)
    expect(done.code).toBe(200)
    expect(done.data).toMatchObject({ id: idA, phone: target })
    const newToken = done.message
    expect(newToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await alive(newToken)).toBe(true)
    expect(await alive(token)).toBe(false)
    expect(await alive(elsewhere.token)).toBe(false)
    await logIn(fresh(), target, A.pass)

    const replay = fresh()
    Object.assign(replay.jar, cookies)
    expect((await change(replay, target, newToken)).message).toBe('请先获取并验证短信验证码')
    A.phone = target
  })

  it('refuses a phone another account took after the code was verified', async () => {
    const { token } = await logIn(fresh(), B.phone, B.pass)
    const target = '13600136006'
    const c = await proven(target, 'resetphone')
    // Someone else registers the number meanwhile.
    await addParent(t, { phone: target, pass: 'pass-c-1', name: '赵磊' })
    expect((await change(c, target, token)).message).toBe('该手机号已被其他账号使用')
    expect(await alive(token)).toBe(true)
    const row = await t.database.db
      .selectFrom('parent')
      .select('phone')
      .where('id', '=', idB)
      .executeTakeFirstOrThrow()
    expect(row.phone).toBe(B.phone)
  })

  it('refuses guests and the parent’s own phone', async () => {
    const guest = await fresh().callOp('getGuestToken', { deviceId: 'test-device-0009' })
    expect((await change(fresh(), '13600136005', guest.message)).message).toBe('请先登录')
    const { token } = await logIn(fresh(), B.phone, B.pass)
    // Own phone: no code is sent for it, so no proof can be had; the parent is told why.
    const c = fresh()
    const send = (o: { token?: string }) =>
      c.callOp('sendSMS', { phone: B.phone, type: 'resetphone' }, o)
    expect((await send({ token })).message).toBe('新手机号与当前手机号相同')
    // Anyone else (a guest, a stale token, another parent) hears only that it is taken.
    const other = await logIn(fresh(), A.phone, A.pass)
    for (const o of [
      {},
      { token: guest.message },
      { token: 'A'.repeat(43) },
      { token: other.token },
    ]) {
      expect((await send(o)).message).toBe('该手机号已注册')
    }
    expect((await change(c, B.phone, token)).message).toBe('请先获取并验证短信验证码')
  })
})
