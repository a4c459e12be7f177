// What a hostile or careless client cannot do to the push streams: drop them mid-setup, open
// hundreds, take another parent's installation, or reuse a stream ticket.
import net from 'node:net'
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, callOp, guestToken } from '../test-helper'
import { orderFixture, type Fixture } from '../orders/test-fixture'
import { boundParent } from '../gateways/push'
import { sendActivityMessage } from './send'
import { askTicket, openStream, settle } from './test-stream'

let f: Fixture
let base: string
let port: number
beforeAll(async () => {
  f = await orderFixture({ pushStreamsPerDevice: 2, pushStreamsPerAddress: 4 })
  await f.t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (f.t.app.server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}`
})
afterAll(() => f.t.close())

const token = (i: number) => f.parents[i]!.token

async function register(t: string, kept?: { registrationId: string; secret: string }) {
  const r = await call(f.t.app, 'POST', '/push/register', { token: t, ...(kept && { form: kept }) })
  return r.data as { registrationId: string; secret?: string }
}

const bind = (t: string, id: string) => callOp(f.t.app, 'bindPushId', { id }, { token: t })

async function installation(parent: number) {
  const r = await register(token(parent))
  expect((await bind(token(parent), r.registrationId)).code).toBe(200)
  return { registrationId: r.registrationId, secret: r.secret! }
}

/** An activity the parent's child is enrolled in. */
async function activityOf(parent: number): Promise<number> {
  const row = await f.t.database.db
    .selectFrom('orders')
    .select('activityId')
    .where('status', '=', 2)
    .where('parentId', '=', f.parents[parent]!.id)
    .executeTakeFirstOrThrow()
  return row.activityId
}

const send = async (parent: number, title = '通知') =>
  sendActivityMessage(
    f.t.database,
    { activityId: await activityOf(parent), title, content: '内容' },
    { now: f.clock.ms, hub: f.t.app.push },
  )

/** Asks for the stream and drops the connection at once, before any answer. */
async function dropAtOnce(path: string) {
  const socket = net.connect(port, '127.0.0.1')
  await once(socket, 'connect')
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
  socket.destroy()
}

describe('push streams', () => {
  it('a stream dropped at 0 ms is never attached; the message reaches the next stream', async () => {
    const { registrationId } = await installation(0)
    const before = f.t.app.push.streamCount
    const q = new URLSearchParams({ registrationId, token: token(0) })
    for (let i = 0; i < 10; i++) await dropAtOnce(`/app/push/stream?${q}`)
    await settle()
    expect(f.t.app.push.streamCount).toBe(before)
    const sent = await send(0, '掉线之后')
    await settle()
    const next = await openStream(base, token(0), registrationId, undefined, { legacy: true })
    await settle()
    expect(next.events.map((e) => e.extras.id)).toEqual([sent.messageId])
    next.close()
  })

  it('caps streams: the newest of an installation ends the oldest; an address gets a few', async () => {
    const a = await installation(0)
    const b = await installation(0)
    const first = await openStream(base, token(0), a.registrationId)
    const second = await openStream(base, token(0), a.registrationId)
    const third = await openStream(base, token(0), a.registrationId)
    await settle()
    const sent = await send(0, '只发两次')
    await settle()
    expect([first, second, third].map((s) => s.events.map((e) => e.extras.id))).toEqual([
      [],
      [sent.messageId],
      [sent.messageId],
    ])
    // the replaced one is told so, and its app does not come straight back
    expect(first.signals).toEqual(['replaced'])
    const others = [
      await openStream(base, token(0), b.registrationId),
      await openStream(base, token(0), b.registrationId),
    ]
    const refused = await openStream(base, token(1), (await installation(1)).registrationId)
    expect(await refused.res.json()).toMatchObject({
      code: 429,
      message: '推送连接过多，请稍后再试',
    })
    for (const s of [first, second, third, ...others]) s.close()
    await settle()
    expect(f.t.app.push.streamCount).toBe(0)
  })

  it('an installation is bound only by the session that registered it or holds its secret', async () => {
    const theirs = await installation(1)
    const stream = await openStream(base, token(1), theirs.registrationId)
    await settle()
    // knowing the id is not enough, nor a wrong secret
    expect((await bind(token(0), theirs.registrationId)).message).toBe('推送注册编号无效')
    const wrong = await register(token(0), { ...theirs, secret: 'x'.repeat(43) })
    expect(wrong.registrationId).not.toBe(theirs.registrationId)
    expect((await bind(token(0), theirs.registrationId)).message).toBe('推送注册编号无效')
    const sent = await send(1, '仍是我的')
    await settle()
    expect(stream.events.map((e) => e.extras.id)).toEqual([sent.messageId])
    // a login on that same device proves the secret, and the device is the new parent's
    expect((await register(token(0), theirs)).registrationId).toBe(theirs.registrationId)
    expect((await bind(token(0), theirs.registrationId)).code).toBe(200)
    expect(await boundParent(f.t.database.db, theirs.registrationId)).toBe(f.parents[0]!.id)
    stream.close()
  })

  it('a registration that proves its secret is not counted by the flood guard', async () => {
    const kept = await installation(0)
    const limit = f.t.settings.pushRegistrationsPerAddress
    const ip = '10.1.2.3'
    for (let i = 0; i < limit + 3; i++) {
      const r = await call(f.t.app, 'POST', '/push/register', { token: token(0), form: kept, ip })
      expect(r.data).toEqual({ registrationId: kept.registrationId })
    }
  })

  it.each([
    ['spent already', 'spent'],
    ['past its life', 'expired'],
    ['of a session that ended', 'revoked'],
  ])('refuses a stream ticket %s', async (_name, kind) => {
    const { registrationId } = await installation(0)
    const p = f.parents[0]!
    const t = await f.t.app.services.sessions.issue({
      kind: 'login',
      parentId: p.id,
      studentId: p.studentId,
    })
    const ticket = (await askTicket(base, t, registrationId)).data!.ticket
    const url = `${base}/app/push/stream?${new URLSearchParams({ ticket })}`
    if (kind === 'spent') {
      const ctl = new AbortController()
      const first = await fetch(url, { signal: ctl.signal })
      expect(first.headers.get('content-type')).toContain('text/event-stream')
      ctl.abort()
    }
    if (kind === 'expired') f.clock.ms += 61_000
    if (kind === 'revoked') {
      const row = await f.t.database.db
        .selectFrom('session')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('parentId', '=', p.id)
        .executeTakeFirstOrThrow()
      await f.t.app.services.sessions.revoke(Number(row.id))
    }
    const again = (await (await fetch(url)).json()) as { message: string }
    expect(again.message).toBe(kind === 'revoked' ? '请先登录' : '推送凭证无效或已过期')
  })

  it('gives no ticket to a guest or for an installation that is not the parent’s', async () => {
    const theirs = await installation(1)
    expect((await askTicket(base, token(0), theirs.registrationId)).message).toBe(
      '推送注册编号无效',
    )
    const guest = await guestToken(f.t.app)
    expect((await askTicket(base, guest, theirs.registrationId)).message).toBe('请先登录')
  })
})
