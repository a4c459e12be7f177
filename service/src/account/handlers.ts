// Guest tokens, token refresh and the two-step login (password check, then token).
import { sql } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { dummyHash, verifyPassword } from './passwords'
import { parentRecord } from './parents'
import { hashSecret, looksLikeSecret, newSecret } from './tokens'

export const TICKET_COOKIE = 'velmora_login'
const DEVICE_ID = /^[A-Za-z0-9._:-]{4,128}$/
const PHONE = /^1[0-9]{10}$/

/**
 * The login ticket's cookie. Same-origin and same-site callers get SameSite=Strict. An app on
 * another site (an allowlisted origin, over HTTPS) needs SameSite=None to send the ticket back to
 * parentGetToken, and browsers take None only with Secure.
 */
function ticketCookie(request: FastifyRequest, s: Services) {
  const https = request.protocol === 'https'
  const origin = request.headers.origin
  const fromAllowed =
    typeof origin === 'string' &&
    s.settings.corsOrigins.includes(origin) &&
    origin !== `${request.protocol}://${request.host}`
  const mode = s.settings.loginCookieSameSite
  const sameSite = mode === 'auto' ? (https && fromAllowed ? 'none' : 'strict') : mode
  return {
    httpOnly: true,
    sameSite,
    path: '/app',
    secure: https || sameSite === 'none',
  } as const
}

/**
 * Claims one attempt on a counter before the password is checked: one conditional write that
 * takes the attempt only while the counter is below `limit` (a counter whose window has passed
 * starts again at 1). Simultaneous guesses therefore cannot all read "below the limit" first and
 * count later; at most `limit` of them are ever checked.
 */
async function reserveAttempt(s: Services, key: string, limit: number): Promise<boolean> {
  const t = s.now().getTime()
  const since = t - s.settings.loginFailureWindowSeconds * 1000
  const windowStart = sql.ref('login_attempt.windowStart')
  const failures = sql.ref('login_attempt.failures')
  const r = await s.database.db
    .insertInto('login_attempt')
    .values({ key, windowStart: t, failures: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when ${windowStart} > ${since} then ${failures} + 1 else 1 end`,
          windowStart: sql<number>`case when ${windowStart} > ${since} then ${windowStart} else ${t} end`,
        })
        .where((eb) =>
          eb.or([
            eb('login_attempt.windowStart', '<=', since),
            eb('login_attempt.failures', '<', limit),
          ]),
        ),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Gives a claimed attempt back: the password was right, or it was never checked. */
async function releaseAttempt(s: Services, key: string): Promise<void> {
  await s.database.db
    .updateTable('login_attempt')
    .set({
      failures: sql<number>`case when ${sql.ref('failures')} > 0 then ${sql.ref('failures')} - 1 else 0 end`,
    })
    .where('key', '=', key)
    .execute()
}

function lockedText(s: Services): string {
  const minutes = Math.max(1, Math.ceil(s.settings.loginFailureWindowSeconds / 60))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

async function loginCheck(
  body: Record<string, string>,
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
) {
  const phone = textField(body, 'phone', { label: '手机号', max: 11, required: true })
  const pass = textField(body, 'pass', { label: '密码', max: 64, required: true })
  if (!PHONE.test(phone)) refuse('手机号格式错误')
  const phoneKey = `phone:${phone}`
  const addrKey = `addr:${request.ip}`
  const limits = s.settings
  if (!(await reserveAttempt(s, phoneKey, limits.loginMaxFailuresPerPhone)))
    refuse(lockedText(s), 429)
  if (!(await reserveAttempt(s, addrKey, limits.loginMaxFailuresPerAddress))) {
    await releaseAttempt(s, phoneKey)
    refuse(lockedText(s), 429)
  }
  const parent = await s.database.db
    .selectFrom('parent')
    .select(['id', 'passwordHash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  // An unknown phone costs the same as a wrong password, so the answer time tells nothing.
  // A wrong one keeps both attempts claimed above: they are its failures.
  const good = await verifyPassword(pass, parent?.passwordHash ?? (await dummyHash()))
  if (!parent || !good) refuse('手机号或密码错误')
  // The right password clears the phone's failures and gives the address its attempt back.
  await s.database.db.deleteFrom('login_attempt').where('key', '=', phoneKey).execute()
  await releaseAttempt(s, addrKey)
  const record = await parentRecord(s.database, parent.id, null)
  if (!record) refuse('手机号或密码错误')
  const ticket = newSecret()
  const t = s.now().getTime()
  await s.database.db
    .insertInto('login_ticket')
    .values({
      ticketHash: hashSecret(ticket),
      parentId: parent.id,
      createdAt: t,
      expiresAt: t + limits.loginTicketSeconds * 1000,
      usedAt: null,
    })
    .execute()
  reply.setCookie(TICKET_COOKIE, ticket, {
    ...ticketCookie(request, s),
    maxAge: limits.loginTicketSeconds,
  })
  return ok(record, '登录成功')
}

export const accountRegistry: Registry = {
  getGuestToken: {
    access: 'public',
    async handler({ params }, s) {
      const deviceId = params.deviceId ?? ''
      if (!DEVICE_ID.test(deviceId)) refuse('设备标识格式错误')
      // One live guest token per device: the earlier ones of this device end here.
      await s.database.db
        .updateTable('session')
        .set({ revokedAt: s.now().getTime() })
        .where('kind', '=', 'guest')
        .where('deviceId', '=', deviceId)
        .where('revokedAt', 'is', null)
        .execute()
      const token = await s.sessions.issue({ kind: 'guest', deviceId })
      return ok(null, token)
    },
  },

  updateToken: {
    access: 'session',
    async handler({ session }, s) {
      if (!session || session.kind !== 'login' || session.parentId === null) {
        refuse('游客身份无法刷新登录，请先登录')
      }
      const record = await parentRecord(s.database, session.parentId, session.studentId)
      if (!record) refuse('账号不存在，请重新登录')
      await s.sessions.revoke(session.id)
      const token = await s.sessions.issue({
        kind: 'login',
        deviceId: session.deviceId,
        parentId: record.id,
        studentId: record.studentId || null,
      })
      return ok(record, token)
    },
  },

  parentLoginCheck: {
    access: 'public',
    handler: ({ body, request, reply }, s) => loginCheck(body, request, reply, s),
  },

  parentGetToken: {
    access: 'public',
    async handler({ params, request, reply }, s) {
      const parentId = idParam(params.id, '家长编号')
      const ticket = request.cookies[TICKET_COOKIE]
      if (!looksLikeSecret(ticket)) refuse('请先验证手机号和密码')
      const t = s.now().getTime()
      // Spending the ticket is one conditional update, so two requests cannot both use it.
      const spent = await s.database.db
        .updateTable('login_ticket')
        .set({ usedAt: t })
        .where('ticketHash', '=', hashSecret(ticket))
        .where('parentId', '=', parentId)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', t)
        .executeTakeFirst()
      if (Number(spent.numUpdatedRows) !== 1) refuse('登录验证已失效，请重新登录')
      reply.clearCookie(TICKET_COOKIE, ticketCookie(request, s))
      const record = await parentRecord(s.database, parentId, null)
      if (!record) refuse('账号不存在')
      const token = await s.sessions.issue({
        kind: 'login',
        parentId,
        studentId: record.studentId || null,
      })
      return ok(record, token)
    },
  },
}
