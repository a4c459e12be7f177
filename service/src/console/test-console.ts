// Test helpers of the console: a browser-like client (its cookie jar, its CSRF token) calling
// operations by catalogue name, and organiser accounts made straight in the database.
import { generate } from 'otplib'
import sharp from 'sharp'
import { formatBeijing } from '../../../contract/src/service-time'
import type { LightMyRequestResponse } from 'fastify'
import {
  CONSOLE_API_PREFIX,
  CONSOLE_CATALOGUE,
  CSRF_HEADER,
  type ConsoleAnswerOf,
  type ConsoleOperationName,
} from '../../../contract/src/console/catalogue'
import type { ActivityForm, ConsoleRole, LoginAnswer } from '../../../contract/src/console/records'
import type { TestApp } from '../test-helper'
import { insertOrganiser } from './organisers'
import { totpCrypto } from './totp'

export interface ConsoleAnswer<T> {
  status: number
  body: (T extends null ? object : T) & { error?: string; missing?: string[] }
  res: LightMyRequestResponse
}

export interface ConsoleClient {
  jar: Record<string, string>
  csrf: string
  call<N extends ConsoleOperationName>(
    name: N,
    o?: {
      params?: Record<string, string | number>
      input?: unknown
      /** Another token, or null to send none. */
      csrf?: string | null
      origin?: string
      upload?: Buffer
    },
  ): Promise<ConsoleAnswer<ConsoleAnswerOf<N>>>
}

export function consoleClient(t: TestApp, ip = '10.9.8.7'): ConsoleClient {
  const c: ConsoleClient = {
    jar: {},
    csrf: '',
    async call(name, o = {}) {
      const def = CONSOLE_CATALOGUE[name]
      let url =
        CONSOLE_API_PREFIX +
        def.path.replace(/:([A-Za-z]+)/g, (_, p: string) =>
          encodeURIComponent(String(o.params?.[p] ?? '')),
        )
      const headers: Record<string, string> = {}
      let payload: string | Buffer | undefined
      if (def.method === 'GET') {
        const q = new URLSearchParams()
        for (const [k, v] of Object.entries((o.input ?? {}) as Record<string, unknown>)) {
          if (v !== undefined) q.set(k, String(v))
        }
        if ([...q].length > 0) url += `?${q}`
      } else {
        const token = o.csrf === undefined ? c.csrf : o.csrf
        if (token !== null) headers[CSRF_HEADER] = token
        if (o.upload) {
          const boundary = `----console${Math.random().toString(16).slice(2)}`
          headers['content-type'] = `multipart/form-data; boundary=${boundary}`
          payload = Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            o.upload,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ])
        } else if (o.input !== undefined) {
          headers['content-type'] = 'application/json'
          payload = JSON.stringify(o.input)
        }
      }
      if (o.origin) headers.origin = o.origin
      const res = await t.app.inject({
        method: def.method,
        url,
        headers,
        payload,
        cookies: { ...c.jar },
        remoteAddress: ip,
      })
      for (const k of res.cookies) {
        if (k.value === '' || k.maxAge === 0) delete c.jar[k.name]
        else c.jar[k.name] = k.value
      }
      let body: unknown = null
      try {
        body = res.json()
      } catch {
        body = null
      }
      const csrf = (body as { csrfToken?: unknown } | null)?.csrfToken
      if (typeof csrf === 'string') c.csrf = csrf
      return { status: res.statusCode, body: body as never, res }
    },
  }
  return c
}

export const TEST_PASSWORD = 'Console-pass-2027'

let counter = 0

/** An account made in the database, password TEST_PASSWORD, already past its first login. */
export async function makeOrganiser(
  t: TestApp,
  o: { role: ConsoleRole; organisationId: number | null; totpSecret?: string; name?: string },
): Promise<{ id: number; login: string }> {
  const login = `org${process.pid % 1000}x${++counter}`
  const id = await insertOrganiser(
    t.database.db,
    {
      name: o.name ?? `${o.role} ${counter}`,
      phone: '',
      userName: login,
      role: o.role,
      organisationId: o.organisationId,
      password: TEST_PASSWORD,
      mustChangePassword: false,
    },
    Date.now(),
  )
  if (o.totpSecret) {
    await t.database.db
      .updateTable('organiser')
      .set({ totpSecretEnc: totpCrypto(t.app.services).encrypt(o.totpSecret) })
      .where('id', '=', id)
      .execute()
  }
  return { id, login }
}

/** The code an authenticator shows now (by the app's clock) for the secret. */
export function totpNow(t: TestApp, secret: string, offsetSteps = 0): Promise<string> {
  return generate({
    secret,
    epoch: Math.floor(t.app.services.now().getTime() / 1000) + offsetSteps * 30,
  })
}

/** A client logged in as a new account of the role, past every login step. */
export async function loggedIn(
  t: TestApp,
  role: ConsoleRole,
  organisationId: number | null,
  ip?: string,
): Promise<ConsoleClient & { organiserId: number }> {
  const secret = role === 'platform' ? 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' : undefined
  const a = await makeOrganiser(t, { role, organisationId, ...(secret && { totpSecret: secret }) })
  const c = consoleClient(t, ip)
  const login = await c.call('login', { input: { login: a.login, password: TEST_PASSWORD } })
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`)
  if ((login.body as LoginAnswer).stage === 'totp') {
    const v = await c.call('totpVerify', { input: { code: await totpNow(t, secret!) } })
    if (v.status !== 200) throw new Error(`totp failed: ${JSON.stringify(v.body)}`)
  }
  return Object.assign(c, { organiserId: a.id })
}

const DAY_MS = 86_400_000

/** A complete form of a single-period activity of the demo's reference data, enrolling from
 *  yesterday (by the app's clock) and running in two weeks. */
export function completeForm(
  t: TestApp,
  over: Partial<ActivityForm> = {},
): ActivityForm & Record<string, unknown> {
  const day = (n: number) => formatBeijing(t.app.services.now().getTime() + n * DAY_MS, 'day')
  return {
    name: '控制台测试活动',
    typeId: 5,
    categoryId: 3,
    themeId: 1,
    baseId: 0,
    cityId: 1,
    plateId: 0,
    imgCover: '',
    supervise: false,
    sign: true,
    self: false,
    immediately: false,
    group: true,
    required: false,
    price: '120',
    durationType: 2,
    dailyFrom: '08:30',
    dailyTo: '17:00',
    beginTime: day(14),
    endTime: day(15),
    enrollTime: day(-1),
    closeTime: day(10),
    closeType: 2,
    places: 30,
    address: '北京市东城区测试路1号',
    introduce: '<p>活动介绍</p>',
    attention: '<p>注意事项</p>',
    grades: [],
    enrollItems: [],
    cyclicity: 0,
    taskLimit: 0,
    ...over,
  }
}

/** A small PNG, uploaded through the console: its address, the organiser's to claim. */
export async function uploadCover(c: ConsoleClient): Promise<string> {
  const png = await sharp({
    create: { width: 8, height: 6, channels: 3, background: '#36c' },
  })
    .png()
    .toBuffer()
  const r = await c.call('uploadPicture', { upload: png })
  if (r.status !== 201) throw new Error(`upload failed: ${JSON.stringify(r.body)}`)
  return r.body.url
}

let orderCounter = 0

/** An order made straight in the database (the app's own flow is tested with the orders). */
export async function insertOrder(
  t: TestApp,
  o: {
    activityId: number
    parentId: number
    studentId: number
    groupId?: number | null
    status?: 1 | 2 | 3 | 4
    cents?: number
    createdAt?: number
  },
): Promise<number> {
  const at = o.createdAt ?? t.app.services.now().getTime()
  const cents = o.cents ?? 12_000
  const status = o.status ?? 2
  const r = await t.database.db
    .insertInto('orders')
    .values({
      orderNum: `T${process.pid}${Date.now()}${++orderCounter}`,
      parentId: o.parentId,
      studentId: o.studentId,
      activityId: o.activityId,
      groupId: o.groupId ?? null,
      orderCount: 1,
      orderName: '测试订单',
      unitPriceCents: cents,
      amount: (cents / 100).toFixed(1),
      amountCents: cents,
      status,
      overTime: at + 900_000,
      createdAt: at,
      paidAt: status === 2 ? at + 1000 : null,
      closedAt: status >= 3 ? at + 1000 : null,
      updatedAt: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
