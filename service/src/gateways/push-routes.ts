// The push gateway's own endpoints (outside the catalogue, as a push service's would be):
//   POST /app/push/register  a registration id and its secret for a new installation; with the
//                            id and secret of a kept one, that installation for this session
//   POST /app/push/alias     the alias and tags of an installation (the parent's own)
//   POST /app/push/ticket    a short-lived single-use ticket that opens the installation's stream
//   GET  /app/push/stream    the installation's Server-Sent Events stream
// EventSource sends no headers of its own, so the app opens the stream with a ticket asked for
// with its token in `X-AppKey`: no session token travels in a URL. Older builds still open it
// with the token (`X-AppKey`, or the `token` query value). A stream carries only the messages
// queued for the installation while bound to that same parent.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { reserveAttempt } from '../http/attempts'
import { ok, refuse } from '../http/envelope'
import { APP_PREFIX } from '../http/paths'
import { parentSession, type Session } from '../http/registry'
import { textField } from '../http/input'
import {
  boundParent,
  claimDevice,
  deviceExists,
  issueTicket,
  PushHub,
  registerDevice,
  setAliasAndTags,
  spendTicket,
  TICKET_SECONDS,
} from './push'

const HEARTBEAT_MS = 25_000
/** A stream the service ends tells the browser's own reconnect to wait this long (ms). */
const RETRY_AFTER_END_MS = 30_000
/** A stream ended because this process stops: come back soon, to another process, spread over
 *  this many ms so that the streams do not all come back at once. */
const RETRY_AFTER_SHUTDOWN_MS = { from: 1000, spread: 4000 }
const TAG = /^[A-Za-z0-9_-]{1,40}$/
const MAX_TAGS = 100

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers['x-appkey']
  if (typeof header === 'string' && header !== '') return header
  const q = queryOf(request).token
  return typeof q === 'string' ? q : undefined
}

function lastEventIdOf(request: FastifyRequest): number | null {
  const q = queryOf(request).lastEventId
  const raw = request.headers['last-event-id'] ?? (typeof q === 'string' ? q : undefined)
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) return null
  return Number(raw)
}

export async function pushPlugin(app: FastifyInstance): Promise<void> {
  const s = app.services
  const hub = new PushHub(s.database, s.now, {
    pollMs: s.settings.pushPollMs,
    maxPerDevice: s.settings.pushStreamsPerDevice,
    log: app.log,
  })
  app.decorate('push', hub)
  app.addHook('onReady', () => hub.start())
  const open = new Set<(why?: 'replaced' | 'shutdown') => void>()
  /** Open streams per client address, in this process. */
  const perAddress = new Map<string, number>()
  app.addHook('preClose', async () => {
    for (const end of [...open]) end('shutdown')
    await hub.stop()
  })

  app.post(`${APP_PREFIX}/push/register`, async (request) => {
    const session = await s.sessions.resolve(request.headers['x-appkey'])
    const body = (request.body ?? {}) as Record<string, unknown>
    const { registrationId, secret } = body
    // a kept installation, proved by its secret, is this session's now; nothing new is counted
    if (typeof registrationId === 'string' && typeof secret === 'string') {
      if (await claimDevice(s.database.db, registrationId, secret, session.id)) {
        return ok({ registrationId })
      }
    }
    const key = `push-register:${request.ip}`
    const { pushRegistrationsPerAddress: limit, pushRegistrationWindowSeconds: window } = s.settings
    if (!(await reserveAttempt(s, key, limit, window))) {
      refuse('请求过于频繁，请稍后再试', 429)
    }
    return ok(await registerDevice(s.database, session.id, s.now().getTime()))
  })

  app.post(`${APP_PREFIX}/push/alias`, async (request) => {
    const session = parentSession(await s.sessions.resolve(request.headers['x-appkey']))
    if (!session) refuse('请先登录')
    const body = (request.body ?? {}) as Record<string, string>
    const registrationId = textField(body, 'registrationId', { label: '注册编号', max: 64 })
    if (!(await deviceExists(s.database.db, registrationId))) refuse('推送注册编号无效')
    const owner = await boundParent(s.database.db, registrationId)
    if (owner !== null && owner !== session.parentId) refuse('推送注册编号无效')
    const alias = textField(body, 'alias', { label: '别名', max: 40 })
    const tags = textField(body, 'tags', { label: '标签', max: 4000 })
      .split(',')
      .filter((t) => t !== '')
    if (tags.length > MAX_TAGS || !tags.every((t) => TAG.test(t))) refuse('标签格式错误')
    await setAliasAndTags(s.database, registrationId, alias, tags)
    return ok(null)
  })

  app.post(`${APP_PREFIX}/push/ticket`, async (request) => {
    const session = parentSession(await s.sessions.resolve(request.headers['x-appkey']))
    if (!session) refuse('请先登录')
    const body = (request.body ?? {}) as Record<string, string>
    const registrationId = textField(body, 'registrationId', { label: '注册编号', max: 64 })
    if (
      !(await deviceExists(s.database.db, registrationId)) ||
      (await boundParent(s.database.db, registrationId)) !== session.parentId
    ) {
      refuse('推送注册编号无效')
    }
    const ticket = await issueTicket(s.database.db, session.id, registrationId, s.now().getTime())
    // the parent tells the app whose cursor the stream's event ids move
    return ok({ ticket, expiresIn: TICKET_SECONDS, parentId: session.parentId })
  })

  app.get(`${APP_PREFIX}/push/stream`, { config: { untimed: true } }, async (request, reply) => {
    const raw = reply.raw
    // The client may go while the checks below wait for the database: watched from the first
    // moment, and asked again after every wait.
    let gone = false
    let end = (_why?: 'replaced' | 'shutdown') => {}
    const onGone = () => {
      gone = true
      end()
    }
    raw.once('close', onGone)
    const socket = request.raw.socket
    const isGone = () => gone || socket.destroyed || raw.destroyed || raw.writableEnded

    const q = queryOf(request)
    let registrationId: string
    let sessionNow: () => Promise<Session | null>
    let session: Session | null
    if (typeof q.ticket === 'string') {
      const spent = await spendTicket(s.database.db, q.ticket, s.now().getTime())
      if (!spent) refuse('推送凭证无效或已过期')
      registrationId = spent.registrationId
      sessionNow = () => s.sessions.live(spent.sessionId)
      session = await sessionNow()
    } else {
      const token = tokenOf(request)
      registrationId = typeof q.registrationId === 'string' ? q.registrationId : ''
      sessionNow = async () => {
        try {
          return await s.sessions.resolve(token)
        } catch {
          return null
        }
      }
      session = await s.sessions.resolve(token)
    }
    const parent = parentSession(session)
    if (!parent) refuse('请先登录')
    if (!(await deviceExists(s.database.db, registrationId))) refuse('推送注册编号无效')
    // Another parent's installation (or one not bound yet) gets nothing.
    if ((await boundParent(s.database.db, registrationId)) !== parent.parentId) {
      refuse('推送注册编号无效')
    }
    const address = request.ip
    if ((perAddress.get(address) ?? 0) >= s.settings.pushStreamsPerAddress) {
      refuse('推送连接过多，请稍后再试', 429)
    }
    reply.hijack()
    if (isGone()) return

    let detach = () => {}
    const timer: { heartbeat?: NodeJS.Timeout } = {}
    let ended = false
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    end = (why?: 'replaced' | 'shutdown') => {
      if (ended) return
      ended = true
      const n = (perAddress.get(address) ?? 1) - 1
      if (n > 0) perAddress.set(address, n)
      else perAddress.delete(address)
      open.delete(end)
      clearInterval(timer.heartbeat)
      detach()
      if (isGone()) return
      // replaced by a newer stream of the installation (another tab): it should not come
      // straight back and replace that one in turn
      if (why === 'replaced') raw.write('event: replaced\ndata: {}\n\n')
      const { from, spread } = RETRY_AFTER_SHUTDOWN_MS
      const retry =
        why === 'shutdown' ? from + Math.floor(Math.random() * spread) : RETRY_AFTER_END_MS
      raw.end(`retry: ${retry}\n\n`)
    }
    open.add(end)
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    raw.write('retry: 3000\n\n')
    const attached = await hub.attach(
      {
        registrationId,
        parentId: parent.parentId,
        open: () => !ended && !isGone(),
        send: (e) => {
          if (ended || isGone()) return false
          raw.write(`id: ${e.id}\nevent: message\ndata: ${JSON.stringify(e)}\n\n`)
          s.metrics.pushDelivered()
          return true
        },
        stillValid: async () => {
          try {
            const now = await sessionNow()
            return (
              now?.parentId === parent.parentId &&
              (await boundParent(s.database.db, registrationId)) === parent.parentId
            )
          } catch {
            return false
          }
        },
        end,
      },
      lastEventIdOf(request),
    )
    // gone, or found no longer valid, while it was being attached
    if (attached) detach = attached
    if (!attached || ended || isGone()) {
      detach()
      end()
      return
    }
    timer.heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), HEARTBEAT_MS)
    timer.heartbeat.unref()
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub
  }
}
