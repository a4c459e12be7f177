/*
 * Drives the console's login, CSRF check, TOTP steps and session lifetime through requests
 * injected into one app, built once for the whole run. The tests share that app's database, one
 * organisation and one clock, and a test that needs an account makes its own. The app reads the
 * clock on each call, so a test lets time pass by adding to it. Time only moves forward and is not
 * reset, so a later test starts at whatever moment the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_COOKIE } from '../../../contract/src/console/catalogue'
import type { LoginAnswer, TotpEnrolment } from '../../../contract/src/console/records'
import { makeTestApp, type TestApp } from '../test-helper'
import { consoleClient, loggedIn, makeOrganiser, TEST_PASSWORD, totpNow } from './test-console'

let t: TestApp
/**
 * An object and not a plain number, so the `now` closure given to the app sees each change a test
 * makes to `ms`.
 */
const clock = { ms: Date.parse('2027-01-04T02:00:00Z') }
let orgId: number

beforeAll(async () => {
  t = await makeTestApp({
    seed: false,
    settings: { loginMaxFailuresPerPhone: 3, trustProxy: ['127.0.0.1'], consoleIdleSeconds: 600 },
    deps: { now: () => new Date(clock.ms) },
  })
  const org = await t.database.db
    .insertInto('organisation')
    .values({ name: '测试机构' })
    .returning('id')
    .executeTakeFirstOrThrow()
  orgId = org.id
})
// `t` is still undefined if the setup failed; the `?.` keeps that first error from being followed
// by another one here.
afterAll(() => t?.close())

describe('console login', () => {
  it('should log in with a user name or a phone and set a strict HttpOnly cookie on /console', async () => {
    const a = await makeOrganiser(t, { role: 'owner', organisationId: orgId })
    await t.database.db
      .updateTable('organiser')
      .set({ phone: '13912345678' })
      .where('id', '=', a.id)
      .execute()
    // A new client for each turn, so the second login cannot lean on the cookie of the first.
    for (const login of [a.login, '13912345678']) {
      const c = consoleClient(t)
      const r = await c.call('login', { input: { login, password: TEST_PASSWORD } })
      expect(r.status).toBe(200)
      expect(r.body.stage).toBe('ready')
      expect(r.body.me).toMatchObject({ id: a.id, role: 'owner', organisationId: orgId })
      const cookie = r.res.cookies.find((k) => k.name === CONSOLE_COOKIE)!
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })
      // The injected request is plain http, and `sessionCookie` sets Secure from the request's
      // protocol.
      expect(cookie.secure).toBeFalsy()
      expect((await c.call('me')).body.id).toBe(a.id)
    }
  })

  it('should mark the cookie Secure when the request came over https', async () => {
    const a = await makeOrganiser(t, { role: 'staff', organisationId: orgId })
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      headers: { 'x-forwarded-proto': 'https', 'content-type': 'application/json' },
      remoteAddress: '127.0.0.1',
      payload: JSON.stringify({ login: a.login, password: TEST_PASSWORD }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.cookies.find((k) => k.name === CONSOLE_COOKIE)!.secure).toBe(true)
  })

  it('should refuse a wrong password with 401, and lock the account after the failure limit', async () => {
    const a = await makeOrganiser(t, { role: 'staff', organisationId: orgId })
    const c = consoleClient(t, '10.1.1.1')
    // The third failure is still answered 401: the limit refuses the next try, not the one that
    // reaches it.
    for (let i = 0; i < 3; i++) {
      const r = await c.call('login', { input: { login: a.login, password: 'wrong-pass-1' } })
      expect(r.status).toBe(401)
      expect(r.body.error).toBe('账号或密码错误')
    }
    // the right password too, from another address, until the window has passed
    const other = consoleClient(t, '10.1.1.2')
    const locked = await other.call('login', { input: { login: a.login, password: TEST_PASSWORD } })
    expect(locked.status).toBe(429)
    expect(locked.body.error).toMatch(/登录失败次数过多/)
    // One second past the window, so the result does not hang on how its exact edge is treated.
    clock.ms += t.settings.loginFailureWindowSeconds * 1000 + 1000
    const later = await other.call('login', { input: { login: a.login, password: TEST_PASSWORD } })
    expect(later.status).toBe(200)
  })

  // The first field at fault gives the message: `{}` lacks both and is told about the account. A
  // number as password counts as empty, while an array as login is a format error.
  it.each([
    [{}, '账号不能为空'],
    [{ login: 'x', password: 5 }, '密码不能为空'],
    [{ login: ['x'], password: 'p' }, '账号格式错误'],
  ])('should refuse the form %j with 400', async (input, error) => {
    const r = await consoleClient(t).call('login', { input })
    expect(r.status).toBe(400)
    expect(r.body.error).toBe(error)
  })

  it('should answer 400, not 500, for a body that is not JSON', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: '请求格式错误' })
  })
})

describe('CSRF', () => {
  it('should refuse a write without the token, with another session’s, or from another origin, and do nothing', async () => {
    const a = await loggedIn(t, 'owner', orgId)
    const b = await loggedIn(t, 'owner', orgId)
    // No token, a token that is valid but for b's session, and a foreign origin. Reading `me`
    // after each one shows that the refused logout left a's session open.
    for (const o of [{ csrf: null }, { csrf: b.csrf }, { origin: 'https://evil.example' }]) {
      const r = await a.call('logout', o)
      expect(r.status).toBe(403)
      expect((await a.call('me')).status).toBe(200)
    }
    // The same call unaltered goes through, so the refusals above came from the token or the
    // origin.
    expect((await a.call('logout')).status).toBe(200)
    expect((await a.call('me')).status).toBe(401)
  })

  it('should answer the same token from csrf as the login gave', async () => {
    const a = await loggedIn(t, 'staff', orgId)
    expect((await a.call('csrf')).body.csrfToken).toBe(a.csrf)
  })
})

describe('TOTP', () => {
  it('should let a platform account without TOTP only enrol, then use its role', async () => {
    const a = await makeOrganiser(t, { role: 'platform', organisationId: null })
    const c = consoleClient(t)
    const login = await c.call('login', { input: { login: a.login, password: TEST_PASSWORD } })
    expect(login.body.stage).toBe('enrol-totp')
    expect((await c.call('listOrganisations')).status).toBe(403)
    // The answer is 403 and not 400: the stage is checked before the code is looked at.
    expect((await c.call('totpDisable', { input: { code: '123456' } })).status).toBe(403)
    const enrol = await c.call('totpEnrol')
    const e = enrol.body as TotpEnrolment
    expect(e.otpauthUri).toMatch(/^otpauth:\/\/totp\//)
    expect(e.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    // A wrong code does not end the enrolment; the next confirm succeeds with the same secret.
    expect((await c.call('totpConfirm', { input: { code: '000000' } })).status).toBe(400)
    const ok = await c.call('totpConfirm', { input: { code: await totpNow(t, e.secret) } })
    expect(ok.status).toBe(200)
    expect(ok.body).toMatchObject({ stage: 'ready', totpEnabled: true })
    expect((await c.call('listOrganisations')).status).toBe(200)
    // the secret is kept encrypted
    const row = await t.database.db
      .selectFrom('organiser')
      .select('totpSecretEnc')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow()
    expect(row.totpSecretEnc).not.toContain(e.secret)
    expect(row.totpSecretEnc).toMatch(/^v1:/)
  })

  it('should ask an enrolled account for its code, take a right one once, and refuse a wrong one', async () => {
    const secret = 'KRUGS4ZANFZSAYJAORSXG5BAONSWG4TF'
    const a = await makeOrganiser(t, { role: 'platform', organisationId: null, totpSecret: secret })
    const c = consoleClient(t)
    const login = (await c.call('login', { input: { login: a.login, password: TEST_PASSWORD } }))
      .body as LoginAnswer
    expect(login).toMatchObject({ stage: 'totp', me: null })
    expect((await c.call('me')).body).toMatchObject({ stage: 'totp', name: '', phone: '' })
    expect((await c.call('listOrganisations')).status).toBe(403)
    // Five digits are a malformed code, hence 400; a well-formed but wrong one gets 401 below.
    expect((await c.call('totpVerify', { input: { code: '12345' } })).status).toBe(400)
    const code = await totpNow(t, secret)
    // Picked against the right code, so the two cannot be equal by chance: if the code is 000000,
    // 111111 is sent.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await c.call('totpVerify', { input: { code: wrong } })).status).toBe(401)
    const right = await c.call('totpVerify', { input: { code } })
    expect(right.status).toBe(200)
    expect(right.body.stage).toBe('ready')
    // the same code does not open a second session
    const again = consoleClient(t)
    // The clock has not moved since the code was taken, so its refusal comes from its earlier use
    // and not from its age.
    await again.call('login', { input: { login: a.login, password: TEST_PASSWORD } })
    expect((await again.call('totpVerify', { input: { code } })).status).toBe(401)
  })
})

describe('one-time passwords and session life', () => {
  it('should make a one-time password be changed before anything else', async () => {
    const owner = await loggedIn(t, 'owner', orgId)
    const invite = await owner.call('inviteOrganiser', {
      input: { name: '新同事', userName: 'newcomer1', role: 'staff' },
    })
    expect(invite.status).toBe(201)
    const c = consoleClient(t)
    const first = await c.call('login', {
      input: { login: 'newcomer1', password: invite.body.oneTimePassword },
    })
    expect(first.body.stage).toBe('change-password')
    expect((await c.call('listActivities')).status).toBe(403)
    // A refused new password leaves the one-time password and this session usable, as the next
    // call shows.
    const weak = await c.call('changePassword', {
      input: { current: invite.body.oneTimePassword, next: 'short' },
    })
    expect(weak.status).toBe(400)
    const changed = await c.call('changePassword', {
      input: { current: invite.body.oneTimePassword, next: 'Better-pass-99' },
    })
    expect(changed.status).toBe(200)
    expect(changed.body.stage).toBe('ready')
    expect((await c.call('listActivities')).status).toBe(200)
  })

  it('should end a session idle longer than its idle time', async () => {
    const c = await loggedIn(t, 'staff', orgId)
    // Five minutes is under the idle limit and over `TOUCH_AFTER_MS`, so this read moves
    // `lastUsedAt`. The eleven minutes that follow count from here and pass the limit of ten.
    clock.ms += 5 * 60_000
    expect((await c.call('me')).status).toBe(200)
    clock.ms += 11 * 60_000
    expect((await c.call('me')).status).toBe(401)
  })

  it('should end a session at its absolute end, however busy', async () => {
    const c = await loggedIn(t, 'staff', orgId)
    const end = clock.ms + t.settings.consoleMaxSeconds * 1000
    // Steps of five minutes keep the session from going idle, so only `expiresAt` can end it.
    while (clock.ms + 5 * 60_000 < end) {
      clock.ms += 5 * 60_000
      expect((await c.call('me')).status).toBe(200)
    }
    // At most five minutes after the last read, so idleness is not the cause. `resolveActor` wants
    // `expiresAt` later than now, so the end itself is already refused.
    clock.ms = end
    expect((await c.call('me')).status).toBe(401)
  })

  it('should shut a disabled account out at once', async () => {
    const c = await loggedIn(t, 'staff', orgId)
    // Only the account's row changes and no session is revoked; the 401 comes from `resolveActor`
    // reading `disabled` on the request.
    await t.database.db
      .updateTable('organiser')
      .set({ disabled: 1 })
      .where('id', '=', c.organiserId)
      .execute()
    expect((await c.call('me')).status).toBe(401)
  })
})
