// The push gateway's own endpoints (outside the catalogue, as a push service's would be):
//   POST /app/push/register  a registration id for a new installation (any session)
//   POST /app/push/alias     the alias and tags of an installation (the parent's own)
//   GET  /app/push/stream    the installation's Server-Sent Events stream
// The stream takes the session token from `X-AppKey` or, since EventSource sends no headers of
// its own, the `token` query value (request lines are logged without their query). It carries
// only the messages queued for the installation while bound to that same parent.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { reserveAttempt } from '../account/attempts'
import { ok, refuse } from '../http/envelope'
import { APP_PREFIX } from '../http/paths'
import { parentSession } from '../http/registry'
import { textField } from '../http/input'
import { boundParent, deviceExists, PushHub, registerDevice, setAliasAndTags } from './push'

const HEARTBEAT_MS = 25_000
const TAG = /^[A-Za-z0-9_-]{1,40}$/
const MAX_TAGS = 100
/** An installation registers once; a client address gets this many registrations an hour. */
export const REGISTRATIONS_PER_ADDRESS = 60
const REGISTRATION_WINDOW_SECONDS = 3600

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers['x-appkey']
  if (typeof header === 'string' && header !== '') return header
  const q = (request.query as Record<string, unknown> | undefined)?.token
  return typeof q === 'string' ? q : undefined
}

function lastEventIdOf(request: FastifyRequest): number | null {
  const q = (request.query as Record<string, unknown> | undefined)?.lastEventId
  const raw = request.headers['last-event-id'] ?? (typeof q === 'string' ? q : undefined)
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) return null
  return Number(raw)
}

export async function pushPlugin(app: FastifyInstance): Promise<void> {
  const s = app.services
  const hub = new PushHub(s.database, s.now, { pollMs: s.settings.pushPollMs, log: app.log })
  app.decorate('push', hub)
  app.addHook('onReady', () => hub.start())
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of [...open]) end()
    await hub.stop()
  })

  app.post(`${APP_PREFIX}/push/register`, async (request) => {
    await s.sessions.resolve(request.headers['x-appkey'])
    const key = `push-register:${request.ip}`
    if (!(await reserveAttempt(s, key, REGISTRATIONS_PER_ADDRESS, REGISTRATION_WINDOW_SECONDS))) {
      refuse('请求过于频繁，请稍后再试', 429)
    }
    return ok({ registrationId: await registerDevice(s.database, s.now().getTime()) })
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

  app.get(`${APP_PREFIX}/push/stream`, async (request, reply) => {
    const session = parentSession(await s.sessions.resolve(tokenOf(request)))
    if (!session) refuse('请先登录')
    const q = (request.query ?? {}) as Record<string, unknown>
    const registrationId = typeof q.registrationId === 'string' ? q.registrationId : ''
    if (!(await deviceExists(s.database.db, registrationId))) refuse('推送注册编号无效')
    // Another parent's installation (or one not bound yet) gets nothing.
    if ((await boundParent(s.database.db, registrationId)) !== session.parentId) {
      refuse('推送注册编号无效')
    }

    const token = tokenOf(request)
    let detach = () => {}
    const timer: { heartbeat?: NodeJS.Timeout } = {}
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      open.delete(end)
      clearInterval(timer.heartbeat)
      detach()
      raw.end()
    }
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    raw.write('retry: 3000\n\n')
    detach = await hub.attach(
      {
        registrationId,
        parentId: session.parentId,
        send: (e) => {
          raw.write(`id: ${e.id}\nevent: message\ndata: ${JSON.stringify(e)}\n\n`)
        },
        stillValid: async () => {
          try {
            const now = parentSession(await s.sessions.resolve(token))
            return (
              now?.parentId === session.parentId &&
              (await boundParent(s.database.db, registrationId)) === session.parentId
            )
          } catch {
            return false
          }
        },
        end,
      },
      lastEventIdOf(request),
    )
    // The first read may already have found the stream no longer valid.
    if (ended) return detach()
    timer.heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), HEARTBEAT_MS)
    timer.heartbeat.unref()
    open.add(end)
    raw.once('close', end)
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub
  }
}
