import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../http/envelope'
import type { CookieSameSite } from '../settings'
import { call, callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'
import { hashPassword, verifyPassword } from './passwords'
import { oldScryptHash } from './test-client'
import { TICKET_COOKIE } from './handlers'

let clock = Date.parse('2026-12-23T08:00:00Z')
let t: TestApp
const parents: { id: number; phone: string; pass: string }[] = []

beforeAll(async () => {
  t = await makeTestApp({
    seed: false,
    settings: {
      loginMaxFailuresPerPhone: 3,
      loginMaxFailuresPerAddress: 6,
      loginFailureWindowSeconds: 900,
    },
    deps: {
      now: () => new Date(clock),
      // An operation about the parent's own data, to see guests refused by the access rule.
      handlers: {
        getMyCollect: { access: 'parent', handler: async ({ session }) => ok(session?.parentId) },
      },
    },
  })
  for (const [phone, pass] of [
    ['13800138000', 'demo-pass-1'],
    ['13900139000', 'demo-pass-2'],
    ['13700137000', 'demo-pass-3'],
    ['13600136000', 'demo-pass-4'],
  ] as const) {
    parents.push({ id: await addParent(phone, pass), phone, pass })
  }
})
afterAll(() => t.close())

/** Attempts the key has counted now. */
async function marks(key: string): Promise<number> {
  const rows = await t.database.db
    .selectFrom('attempt_mark')
    .select('id')
    .where('key', '=', key)
    .where('held', '=', 0)
    .where('until', '>', clock)
    .execute()
  return rows.length
}

async function addParent(phone: string, pass: string, hash = hashPassword(pass)): Promise<number> {
  const row = await t.database.db
    .insertInto('parent')
    .values({
      phone,
      passwordHash: await hash,
      name: '测试家长',
      relationId: null,
      organizeId: null,
      createdAt: clock,
      updatedAt: clock,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function ticketOf(a: Awaited<ReturnType<typeof call>>): string {
  const c = a.res.cookies.find((x) => x.name === TICKET_COOKIE)
  if (!c) throw new Error('no ticket cookie')
  return c.value
}

async function check(phone: string, pass: string, ip = '10.9.8.7') {
  return callOp(t.app, 'parentLoginCheck', { phone, pass }, { ip })
}

describe('login in two steps', () => {
  it('checks the password and sets a short-lived HttpOnly, SameSite=Strict ticket', async () => {
    const p = parents[0]!
    const a = await check(p.phone, p.pass)
    expect(a.code).toBe(200)
    expect(a.data).toMatchObject({
      id: p.id,
      phone: p.phone,
      name: '测试家长',
      studentId: 0,
      organizeId: 0,
    })
    const c = a.res.cookies.find((x) => x.name === TICKET_COOKIE)
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/app' })
    expect(c?.maxAge).toBe(t.settings.loginTicketSeconds)
  })

  it.each([
    [{ phone: '', pass: 'x' }, '手机号不能为空'],
    [{ phone: '1380013800', pass: 'x' }, '手机号格式错误'],
    [{ phone: '13800138000', pass: '' }, '密码不能为空'],
  ])('refuses %j with a reason', async (form, reason) => {
    const a = await callOp(t.app, 'parentLoginCheck', form, { ip: '10.1.1.1' })
    expect(a.code).toBe(400)
    expect(a.message).toBe(reason)
  })

  it('issues a login token only against an unused ticket for that very parent', async () => {
    const [p, other] = [parents[1]!, parents[2]!]
    // no check made: no ticket
    const none = await callOp(t.app, 'parentGetToken', { id: p.id })
    expect(none.code).toBe(400)
    expect(none.message).toBe('请先验证手机号和密码')
    const forged = await callOp(
      t.app,
      'parentGetToken',
      { id: p.id },
      { cookies: { [TICKET_COOKIE]: 'A'.repeat(43) } },
    )
    expect(forged.code).toBe(400)

    const ticket = ticketOf(await check(p.phone, p.pass))
    const wrong = await callOp(
      t.app,
      'parentGetToken',
      { id: other.id },
      { cookies: { [TICKET_COOKIE]: ticket } },
    )
    expect(wrong.code).toBe(400)

    const first = await callOp(
      t.app,
      'parentGetToken',
      { id: p.id },
      { cookies: { [TICKET_COOKIE]: ticket } },
    )
    expect(first.code).toBe(200)
    expect(first.message).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const again = await callOp(
      t.app,
      'parentGetToken',
      { id: p.id },
      { cookies: { [TICKET_COOKIE]: ticket } },
    )
    expect(again.code).toBe(400)

    const mine = await callOp(t.app, 'getMyCollect', {}, { token: first.message })
    expect(mine).toMatchObject({ code: 200, data: p.id })
  })

  it('lets two simultaneous requests spend one ticket only once', async () => {
    const p = parents[1]!
    const ticket = ticketOf(await check(p.phone, p.pass))
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        callOp(t.app, 'parentGetToken', { id: p.id }, { cookies: { [TICKET_COOKIE]: ticket } }),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
  })

  it('refuses an expired ticket', async () => {
    const p = parents[1]!
    const ticket = ticketOf(await check(p.phone, p.pass))
    clock += (t.settings.loginTicketSeconds + 1) * 1000
    const a = await callOp(
      t.app,
      'parentGetToken',
      { id: p.id },
      { cookies: { [TICKET_COOKIE]: ticket } },
    )
    expect(a.code).toBe(400)
    expect(a.message).toBe('登录验证已失效，请重新登录')
  })

  it('refreshes a login token: a new token and the parent record, the old token ends', async () => {
    const p = parents[1]!
    const ticket = ticketOf(await check(p.phone, p.pass))
    const old = (
      await callOp(t.app, 'parentGetToken', { id: p.id }, { cookies: { [TICKET_COOKIE]: ticket } })
    ).message
    const fresh = await callOp(t.app, 'updateToken', {}, { token: old })
    expect(fresh.code).toBe(200)
    expect(fresh.message).not.toBe(old)
    expect(fresh.data).toMatchObject({ id: p.id, phone: p.phone })
    expect((await callOp(t.app, 'updateToken', {}, { token: old })).code).toBe(403)
    expect((await callOp(t.app, 'getMyCollect', {}, { token: fresh.message })).code).toBe(200)
  })

  it('refuses a guest on operations about a parent’s own data, with a reason', async () => {
    const g = await guestToken(t.app)
    const a = await callOp(t.app, 'getMyCollect', {}, { token: g })
    expect(a).toMatchObject({ code: 401, message: '请先登录' })
  })
})

describe('a password hash written before Argon2id', () => {
  const storedHash = async (id: number) =>
    (
      await t.database.db
        .selectFrom('parent')
        .select('passwordHash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).passwordHash

  it('logs in with the old scrypt hash and is rewritten as Argon2id; a failure rewrites nothing', async () => {
    const old = oldScryptHash('old-pass-1')
    const id = await addParent('13500135000', 'old-pass-1', Promise.resolve(old))
    const wrong = await check('13500135000', 'old-pass-2', '10.7.0.1')
    expect(wrong.message).toBe('手机号或密码错误')
    expect(await storedHash(id)).toBe(old)

    const a = await check('13500135000', 'old-pass-1', '10.7.0.2')
    expect(a.code).toBe(200)
    const upgraded = await storedHash(id)
    expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await verifyPassword('old-pass-1', upgraded)).toBe(true)
    // The new hash logs in as well, and is left as it is.
    expect((await check('13500135000', 'old-pass-1', '10.7.0.3')).code).toBe(200)
    expect(await storedHash(id)).toBe(upgraded)
  })
})

describe('failed logins are limited', () => {
  it('per phone: after the limit even the right password is refused until the window passes', async () => {
    const p = parents[2]!
    for (let i = 0; i < 3; i++) {
      const a = await check(p.phone, 'wrong', `10.2.0.${i}`)
      expect(a.message).toBe('手机号或密码错误')
    }
    const locked = await check(p.phone, p.pass, '10.2.0.99')
    expect(locked.code).toBe(429)
    expect(locked.message).toBe('登录失败次数过多，请15分钟后再试')
    expect(locked.res.cookies).toHaveLength(0)
    clock += 901 * 1000
    expect((await check(p.phone, p.pass, '10.2.0.99')).code).toBe(200)
  })

  it('per address: many phones from one address are stopped too', async () => {
    const ip = '10.3.3.3'
    for (let i = 0; i < 6; i++) await check(`1350000000${i}`, 'guess', ip)
    const a = await check(parents[0]!.phone, parents[0]!.pass, ip)
    expect(a.code).toBe(429)
    expect((await check(parents[0]!.phone, parents[0]!.pass, '10.3.3.4')).code).toBe(200)
  })

  it('checks no more guesses than the limit when they all arrive at once', async () => {
    // Thirty wrong passwords from thirty addresses, and the right one behind them.
    const p = parents[3]!
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => check(p.phone, `wrong-${i}`, `10.4.0.${i}`)),
      check(p.phone, p.pass, '10.4.1.1'),
    ])
    const checked = answers.filter((a) => a.code !== 429)
    expect(checked).toHaveLength(t.settings.loginMaxFailuresPerPhone)
    expect(checked.every((a) => a.message === '手机号或密码错误')).toBe(true)
    expect(answers.at(-1)).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    expect(await marks(`phone:${p.phone}`)).toBe(t.settings.loginMaxFailuresPerPhone)
  })

  it('checks no more guesses from one address than its limit when they arrive at once', async () => {
    const ip = '10.5.5.5'
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        check(`135100000${String(i).padStart(2, '0')}`, 'x', ip),
      ),
    )
    expect(answers.filter((a) => a.code !== 429)).toHaveLength(
      t.settings.loginMaxFailuresPerAddress,
    )
  })

  it('never counts a right password, however many arrive at once', async () => {
    // More simultaneous right logins for one phone, from one address, than either limit.
    const p = parents[0]!
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => check(p.phone, p.pass, '10.6.6.6')),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200))
    for (let i = 0; i < t.settings.loginMaxFailuresPerAddress + 2; i++) {
      expect((await check(p.phone, p.pass, '10.6.6.6')).code).toBe(200)
    }
    expect(await marks('addr:10.6.6.6')).toBe(0)
    expect(await marks(`phone:${p.phone}`)).toBe(0)
  })

  it('keeps the counts in the database, not in the process', async () => {
    expect(await marks('addr:10.3.3.3')).toBeGreaterThanOrEqual(6)
  })
})

describe('a failure counts for the window after it, not from the first attempt', () => {
  // Steps of one case: seconds from the case's start, who logs in, and the answer's code. Each
  // case has its own phone and address, 3 failures per phone and 6 per address in 15 minutes.
  type Step = [seconds: number, who: 'right' | 'wrong' | 'stranger', times: number, code: number]
  const cases: [string, Step[]][] = [
    [
      'a right login starts no window of the address',
      [
        [0, 'right', 1, 200],
        [420, 'stranger', 6, 400],
        [901, 'right', 1, 429],
        [420 + 899, 'right', 1, 429],
        [420 + 901, 'right', 1, 200],
      ],
    ],
    [
      'failures late in a window still count after it',
      [
        [0, 'wrong', 1, 400],
        [600, 'wrong', 2, 400],
        [901, 'wrong', 1, 400],
        [902, 'right', 1, 429],
        // Only the last failure is still within its window now.
        [600 + 901, 'right', 1, 200],
      ],
    ],
  ]
  let n = 0
  it.each(cases)('%s', async (_name, steps) => {
    n++
    const phone = `1330000000${n}`
    const ip = `10.8.${n}.1`
    await addParent(phone, 'right-pass')
    const start = clock
    let stranger = 0
    for (const [seconds, who, times, code] of steps) {
      clock = start + seconds * 1000
      for (let k = 0; k < times; k++) {
        const a =
          who === 'stranger'
            ? await check(`1340000${n}${String(stranger++).padStart(3, '0')}`, 'guess', ip)
            : await check(phone, who === 'right' ? 'right-pass' : 'wrong', ip)
        expect(a.code, `${seconds}s ${who}`).toBe(code)
        if (code === 429) expect(a.message).toBe('登录失败次数过多，请15分钟后再试')
      }
    }
  })
})

describe('the ticket for an app on another origin', () => {
  const APP = 'https://app.velmora.example'
  async function ticketWith(mode: CookieSameSite, headers: Record<string, string>) {
    const other = await makeTestApp({
      seed: false,
      settings: {
        trustProxy: ['127.0.0.1'],
        corsOrigins: [APP, 'http://127.0.0.1:5173'],
        loginCookieSameSite: mode,
      },
    })
    try {
      await other.database.db
        .insertInto('parent')
        .values({
          phone: '13800138000',
          passwordHash: await hashPassword('demo-pass-1'),
          name: '测试家长',
          relationId: null,
          organizeId: null,
          createdAt: clock,
          updatedAt: clock,
        })
        .execute()
      const res = await other.app.inject({
        method: 'POST',
        url: '/app/parent/login/check?0.5',
        headers,
        payload: { phone: '13800138000', pass: 'demo-pass-1' },
      })
      expect(res.json()).toMatchObject({ code: 200 })
      const c = res.cookies.find((x) => x.name === TICKET_COOKIE)
      return { sameSite: c?.sameSite, secure: c?.secure === true, cors: res.headers }
    } finally {
      await other.close()
    }
  }

  it.each<[string, CookieSameSite, Record<string, string>, string, boolean]>([
    ['same origin over http', 'auto', {}, 'Strict', false],
    ['same origin over https', 'auto', { 'x-forwarded-proto': 'https' }, 'Strict', true],
    // Another port of the same host is the same site: Strict reaches it.
    ['an allowed origin over http', 'auto', { origin: 'http://127.0.0.1:5173' }, 'Strict', false],
    [
      'an allowed origin over https',
      'auto',
      { origin: APP, 'x-forwarded-proto': 'https' },
      'None',
      true,
    ],
    [
      'an origin not allowed, over https',
      'auto',
      { origin: 'https://evil.example', 'x-forwarded-proto': 'https' },
      'Strict',
      true,
    ],
    ['pinned to strict', 'strict', { origin: APP, 'x-forwarded-proto': 'https' }, 'Strict', true],
    ['pinned to none, over http', 'none', {}, 'None', true],
  ])('%s: SameSite=%s', async (_name, mode, headers, sameSite, secure) => {
    const c = await ticketWith(mode, headers)
    expect(c.sameSite).toBe(sameSite)
    expect(c.secure).toBe(secure)
  })

  it('lets only allowed origins read the answer with credentials', async () => {
    const allowed = await ticketWith('auto', { origin: APP, 'x-forwarded-proto': 'https' })
    expect(allowed.cors['access-control-allow-origin']).toBe(APP)
    expect(allowed.cors['access-control-allow-credentials']).toBe('true')
    const other = await ticketWith('auto', { origin: 'https://evil.example' })
    expect(other.cors['access-control-allow-origin']).toBeUndefined()
    expect(other.cors['access-control-allow-credentials']).toBeUndefined()
  })
})
