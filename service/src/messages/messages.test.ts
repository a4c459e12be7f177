import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '../../../contract/src/catalogue'
import { call, callOp, type OpValues } from '../test-helper'
import { orderFixture, type Fixture } from '../orders/test-fixture'
import { runOrganiser } from '../cli/organiser'
import { devicesFor } from '../gateways/push'
import { sendActivityMessage } from './send'
import { askTicket, openStream, settle } from './test-stream'

let f: Fixture
let base: string
beforeAll(async () => {
  f = await orderFixture({ pushRegistrationsPerAddress: 30 })
  await f.t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(f.t.app.server.address() as AddressInfo).port}`
})
afterAll(() => f.t.close())

const token = (i: number) => f.parents[i]!.token

/** What each installation's app holds beside its id. */
const secrets = new Map<string, string>()

/** A login on the installation's device: it proves the secret, then binds. */
async function loginOn(parent: number, registrationId: string) {
  const r = await call(f.t.app, 'POST', '/push/register', {
    token: token(parent),
    form: { registrationId, secret: secrets.get(registrationId)! },
  })
  expect(r.data).toEqual({ registrationId })
  return callOp(f.t.app, 'bindPushId', { id: registrationId }, { token: token(parent) })
}

async function register(parent: number): Promise<string> {
  const r = await fetch(`${base}/app/push/register`, {
    method: 'POST',
    headers: { 'x-appkey': token(parent) },
  })
  const { registrationId: id, secret } = (
    (await r.json()) as { data: { registrationId: string; secret: string } }
  ).data
  secrets.set(id, secret)
  const bound = await callOp(f.t.app, 'bindPushId', { id }, { token: token(parent) })
  expect(bound.code).toBe(200)
  return id
}

/** An open stream of the parent's installation, gathering its events. */
const stream = (parent: number, registrationId: string, lastEventId?: number) =>
  openStream(base, token(parent), registrationId, lastEventId)

/** An activity the first demo parent's child is enrolled in and the second's is not. */
async function activityOfFirstOnly(): Promise<number> {
  const rows = await f.t.database.db
    .selectFrom('orders')
    .select(['activityId', 'parentId'])
    .where('status', '=', 2)
    .execute()
  const of = (p: number) => new Set(rows.filter((r) => r.parentId === p).map((r) => r.activityId))
  const second = of(f.parents[1]!.id)
  return [...of(f.parents[0]!.id)].find((a) => !second.has(a))!
}

/** The push figures of the service's metrics. */
async function pushMetrics() {
  const text = (await f.t.app.inject({ method: 'GET', url: '/metrics' })).body
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1])
  return {
    open: value('velmora_push_streams_open'),
    delivered: value('velmora_push_deliveries_total'),
  }
}

describe('push delivery', () => {
  it('reaches exactly the enrolled parents’ installations, once each', async () => {
    const activityId = await activityOfFirstOnly()
    const [a1, a2, b] = [await register(0), await register(0), await register(1)]
    const streams = [await stream(0, a1), await stream(0, a2), await stream(1, b)]
    await settle()
    const before = await pushMetrics()
    const sent = await sendActivityMessage(
      f.t.database,
      { activityId, title: '集合提醒', content: '明早八点校门口集合。' },
      { now: f.clock.ms, hub: f.t.app.push },
    )
    expect(sent).toMatchObject({ parents: 1, devices: 2 })
    await settle()
    expect(streams.map((s) => s.events.map((e) => e.extras.id))).toEqual([
      [sent.messageId],
      [sent.messageId],
      [],
    ])
    expect(streams[0]!.events[0]!.extras.activityId).toBe(activityId)
    // what an operator watches: the streams held here, and each event written once
    expect(await pushMetrics()).toEqual({ open: 3, delivered: before.delivered + 2 })
    for (const s of streams) s.close()
  })

  it('replays after Last-Event-ID what a dropped stream missed, and nothing twice', async () => {
    const activityId = await activityOfFirstOnly()
    const id = await register(0)
    const first = await stream(0, id)
    await settle()
    const send = (title: string) =>
      sendActivityMessage(
        f.t.database,
        { activityId, title, content: '内容' },
        { now: f.clock.ms, hub: f.t.app.push },
      )
    const m1 = await send('第一条')
    await settle()
    expect(first.events.map((e) => e.extras.id)).toEqual([m1.messageId])
    first.close()
    await settle()
    const m2 = await send('第二条')
    const m3 = await send('第三条')
    const again = await stream(0, id, first.events[0]!.id)
    await settle()
    const m4 = await send('第四条')
    await settle()
    expect(again.events.map((e) => e.extras.id)).toEqual([m2.messageId, m3.messageId, m4.messageId])
    again.close()
    // A fresh connection without an event id gets only what no stream has carried.
    const fresh = await stream(0, id)
    await settle()
    expect(fresh.events).toEqual([])
    fresh.close()
  })

  it('refuses a stream for another parent’s installation, or with a guest or no token', async () => {
    const other = await register(1)
    expect((await askTicket(base, token(0), other)).message).toBe('推送注册编号无效')
    const s = await openStream(base, token(0), other, undefined, { legacy: true })
    expect(s.res.headers.get('content-type')).toContain('application/json')
    expect(((await s.res.json()) as { message: string }).message).toBe('推送注册编号无效')
    const none = await fetch(`${base}/app/push/stream?registrationId=${other}`)
    expect(none.headers.get('content-type')).toContain('application/json')
    expect(((await none.json()) as { code: number }).code).not.toBe(200)
    const unknown = await callOp(f.t.app, 'bindPushId', { id: '0'.repeat(32) }, { token: token(0) })
    expect(unknown.message).toBe('推送注册编号无效')
  })

  it('ends a stream whose session has ended; what it would have carried waits for the next one', async () => {
    const activityId = await activityOfFirstOnly()
    const p = f.parents[0]!
    const sessions = f.t.app.services.sessions
    const other = await sessions.issue({ kind: 'login', parentId: p.id, studentId: p.studentId })
    const id = await register(0)
    const old = await openStream(base, other, id)
    await settle()
    const { sid } = await f.t.database.db
      .selectFrom('session')
      .select((eb) => eb.fn.max('id').as('sid'))
      .where('parentId', '=', p.id)
      .where('kind', '=', 'login')
      .executeTakeFirstOrThrow()
    // the newest login session of this parent is the one just issued
    await sessions.revoke(Number(sid))
    const sent = await sendActivityMessage(
      f.t.database,
      { activityId, title: '注销之后', content: '内容' },
      { now: f.clock.ms, hub: f.t.app.push },
    )
    await settle()
    expect(old.events).toEqual([])
    const next = await stream(0, id)
    await settle()
    expect(next.events.map((e) => e.extras.id)).toEqual([sent.messageId])
    old.close()
    next.close()
  })

  it('limits registrations per client address', async () => {
    const ask = () => call(f.t.app, 'POST', '/push/register', { token: token(1), ip: '10.9.8.7' })
    for (let i = 0; i < 30; i++) expect((await ask()).code).toBe(200)
    expect((await ask()).code).toBe(429)
    expect((await call(f.t.app, 'POST', '/push/register', { token: token(1) })).code).toBe(200)
  })

  it('sets alias and tags on the parent’s own installation only; tags reach it', async () => {
    const mine = await register(0)
    const theirs = await register(1)
    const tags = (await callOp(f.t.app, 'getTags', {}, { token: token(0) })).data as string[]
    const activityId = await activityOfFirstOnly()
    expect(tags).toContain(`activity_${activityId}`)
    const post = (id: string, t: string) =>
      fetch(`${base}/app/push/alias`, {
        method: 'POST',
        headers: { 'x-appkey': token(0), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ registrationId: id, alias: 'parent', tags: t }).toString(),
      }).then((r) => r.json() as Promise<{ code: number; message: string }>)
    expect((await post(mine, tags.join(','))).code).toBe(200)
    expect((await post(theirs, tags.join(','))).message).toBe('推送注册编号无效')
    expect((await post(mine, "x' or 1=1")).message).toBe('标签格式错误')
    const reached = await devicesFor(f.t.database.db, { tags: [`activity_${activityId}`] })
    expect(reached.map((d) => d.registrationId)).toEqual([mine])
    // the next parent logging in on that device does not get what goes to the last one's tags
    expect((await loginOn(1, mine)).code).toBe(200)
    expect(await devicesFor(f.t.database.db, { tags: [`activity_${activityId}`] })).toEqual([])
  })
})

describe('the message centre', () => {
  const get = <N extends OperationName>(i: number, name: N, values: OpValues<N>) =>
    callOp(f.t.app, name, values, { token: token(i) })

  it('counts, lists and marks read only the parent’s own copies', async () => {
    const before = (await get(0, 'getUnreadCount', {})).data as number
    expect(before).toBeGreaterThan(0)
    const index = (await get(0, 'getMsgIndexList', {})).data as {
      activityId: number
      unReadCount: number
    }[]
    expect(index.reduce((n, e) => n + e.unReadCount, 0)).toBe(before)
    const entry = index.find((e) => e.unReadCount > 0)!
    const page = (
      await get(0, 'getMegActivityList', { activityId: entry.activityId, pageIndex: 1 })
    ).data as {
      list: { recordId: number; readStatus: number }[]
      pages: number
    }
    const unread = page.list.find((m) => m.readStatus === 0)!
    // The other parent cannot mark it, and it stays unread.
    const foreign = await get(1, 'updateReadStatus', { id: unread.recordId })
    expect(foreign.message).toBe('消息不存在')
    expect((await get(0, 'getUnreadCount', {})).data).toBe(before)
    expect((await get(0, 'updateReadStatus', { id: unread.recordId })).code).toBe(200)
    expect((await get(0, 'updateReadStatus', { id: unread.recordId })).code).toBe(200)
    expect((await get(0, 'getUnreadCount', {})).data).toBe(before - 1)
    const after = (await get(0, 'getMsgIndexList', {})).data as typeof index
    expect(after.find((e) => e.activityId === entry.activityId)!.unReadCount).toBe(
      entry.unReadCount - 1,
    )
    expect(
      (await get(0, 'getMegActivityList', { activityId: entry.activityId, pageIndex: 'abc' })).code,
    ).not.toBe(200)
  })

  it('answers a pushed message as the parent’s row, and refuses another parent’s', async () => {
    const activityId = await activityOfFirstOnly()
    const m = await sendActivityMessage(
      f.t.database,
      { activityId, title: '新消息', content: '正文' },
      { now: f.clock.ms },
    )
    const item = await get(0, 'getMessageItem', { msgId: m.messageId })
    expect(item.data).toMatchObject({ itemId: activityId, content: '正文', msgId: m.messageId })
    expect((await get(1, 'getMessageItem', { msgId: m.messageId })).message).toBe('消息不存在')
  })
})

describe('organiser message', () => {
  async function organiser(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const r = await runOrganiser(argv, {
      database: f.t.database,
      settings: f.t.settings,
      now: () => new Date(f.clock.ms),
      cwd: process.cwd(),
      io: { out: (t) => out.push(t), err: (t) => err.push(t) },
    })
    return { ...r, out: out.join('\n'), err: err.join('\n') }
  }

  it('sends to the activity’s parents, tells the devices, and a running stream gets it', async () => {
    const activityId = await activityOfFirstOnly()
    const id = await register(0)
    const s = await stream(0, id)
    await settle()
    const devices = await f.t.database.db
      .selectFrom('push_binding')
      .select('registrationId')
      .where('parentId', '=', f.parents[0]!.id)
      .execute()
    // No poke of this process's hub: the stream finds the rows the command wrote.
    const r = await organiser(
      'message',
      '--activity',
      String(activityId),
      '--title',
      '通知',
      '--content',
      '内容',
    )
    expect(r.exitCode).toBe(0)
    expect(r.out).toMatch(
      new RegExp(`sent to 1 parent\\(s\\); reached ${devices.length} device\\(s\\)`),
    )
    await settle()
    expect(s.events).toHaveLength(1)
    s.close()
  })

  it.each([
    [['message', '--activity', '7'], 'missing --title, --content'],
    [['message', '--activity', 'x', '--title', 't', '--content', 'c'], 'positive whole number'],
    [['message', '--activity', '999999', '--title', 't', '--content', 'c'], 'no activity 999999'],
    [['message', '--activity', '7', '--title', ' ', '--content', 'c'], 'title must not be empty'],
  ])('refuses %j with a reason', async (argv, reason) => {
    const r = await organiser(...argv)
    expect(r.exitCode).toBe(2)
    expect(r.err).toContain(reason)
  })
})
