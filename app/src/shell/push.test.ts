// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { PushClient, PushMessage, SqlDatabase } from '../platform/ports'
import { ServiceError, TOKEN_EXPIRED_TEXT } from '../core/http'
import { CREATE_MSG_ID } from './root'
import { memoryDatabase } from './test-sqlite'
import {
  INSERT_MSG_ID,
  LOCAL_NOTIFICATION_TEXT,
  PUSH_ALIAS,
  SELECT_MSG_ID,
  pushInit,
  type PushPorts,
} from './push'

const freshDb = (withTable = true) => memoryDatabase(...(withTable ? [CREATE_MSG_ID] : []))

function fakeClient(log: string[]) {
  let listener: ((m: PushMessage) => void) | undefined
  let opened: ((e: Record<string, unknown>) => void) | undefined
  let token: (() => string | undefined) | undefined
  const client: PushClient = {
    clearNotifications: () => void log.push('clear'),
    init: (o) => void (log.push('init'), (token = o.token)),
    getRegistrationId: async (o) => (
      log.push(o?.renew ? 'renew' : 'regid'),
      o?.renew ? 'r2' : 'r1'
    ),
    bindingAnswered: () => void log.push('answered'),
    setMessageListener: (h) => void (log.push('listener'), (listener = h)),
    setNotificationOpened: (h) => void (log.push('opened'), (opened = h)),
    pause: () => void log.push('pause'),
    resume: () => void log.push('resume'),
    setAliasAndTags: async (a, t) => (log.push(`alias ${a} ${t.join(',')}`), true),
    localNotification: (o) => void log.push(`local ${o.content}`),
  }
  return {
    client,
    deliver: (m: PushMessage) => listener?.(m),
    tap: () => opened?.({}),
    token: () => token?.(),
  }
}

function setup(
  o: {
    db?: () => Promise<SqlDatabase>
    system?: PushPorts['systemType']
    guest?: boolean | (() => boolean)
    /** What bindPushId throws for the first id. */
    bindFails?: Error
    /** bindPushId answers after this many ms. */
    bindMs?: number
  } = {},
) {
  const log: string[] = []
  const sql: { sql: string; params: unknown[] }[] = []
  const fc = fakeClient(log)
  let pause: (() => void) | undefined
  const ports: PushPorts = {
    client: fc.client,
    systemType: o.system ?? 'ios',
    appKey: 'k',
    channel: 'c',
    token: () => 't',
    isGuest: () => (typeof o.guest === 'function' ? o.guest() : o.guest === true),
    database: async () => {
      const db = await (o.db ?? (() => freshDb()))()
      // every statement is recorded with what was bound to it
      return {
        select: (s, p) => (sql.push({ sql: s, params: p ?? [] }), db.select(s, p)),
        execute: (s, p) => (sql.push({ sql: s, params: p ?? [] }), db.execute(s, p)),
      }
    },
    bindPushId: async (id) => {
      log.push(`bind ${id}`)
      if (o.bindMs) await new Promise((r) => setTimeout(r, o.bindMs))
      if (o.bindFails && id === 'r1') throw o.bindFails
      log.push('bound')
      return { code: 200, message: '', data: null }
    },
    getTags: async () => (log.push('tags'), { code: 200, message: '', data: ['activity_7'] }),
    sendReciverMsg: (m) => void log.push(`reciverMsg ${JSON.stringify(m)}`),
    sendUpdateReadStatus: () => void log.push('updateReadStatus'),
    openNoticeCenter: () => void log.push('notice_center'),
    onPause: (h) => void (pause = h),
    onResume: () => {},
    log: (m) => void log.push(`log ${m}`),
  }
  const push = pushInit(ports)
  return { push, log, sql, fc, pauseApp: () => pause?.() }
}

const msg = (id: unknown): PushMessage => ({
  title: 't',
  content: 'c',
  extras: { id, activityId: 7 },
})
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('push initialisation', () => {
  it('runs the steps in order and binds what arrives', async () => {
    const f = setup()
    f.push.initPush()
    await settle()
    expect(f.log.slice(0, 5)).toEqual(['clear', 'init', 'regid', 'listener', 'opened'])
    expect(f.log).toContain('bind r1')
    expect(f.log).toContain(`alias ${PUSH_ALIAS} activity_7`)
    f.fc.tap()
    f.pauseApp()
    expect(f.log.slice(-2)).toEqual(['notice_center', 'pause'])
  })

  it.each([
    {
      name: 'a registration the service refuses is replaced once',
      error: new ServiceError('推送注册编号无效', {
        code: 500,
        message: '推送注册编号无效',
        data: null,
      }),
      binds: ['bind r1', 'renew', 'bind r2'],
    },
    {
      name: 'a refused session keeps the registration',
      error: new ServiceError(TOKEN_EXPIRED_TEXT, { code: 403, message: '', data: null }),
      binds: ['bind r1'],
    },
    {
      name: 'a failed connection keeps the registration',
      error: new ServiceError('网络连接失败'),
      binds: ['bind r1'],
    },
  ])('$name', async ({ error, binds }) => {
    const f = setup({ bindFails: error })
    f.push.initPush()
    await settle()
    expect(f.log.filter((l) => l.startsWith('bind') || l === 'renew')).toEqual(binds)
  })

  it('the alias, the tags and the stream wait for the binding’s answer', async () => {
    // the service takes them only for its own parent's installation: a device that was another
    // parent's until this login is not this parent's before the binding has landed
    const f = setup({ bindMs: 10 })
    f.push.initPush()
    await settle()
    const bound = f.log.indexOf('bound')
    expect(f.log.indexOf(`alias ${PUSH_ALIAS} activity_7`)).toBeGreaterThan(bound)
    expect(f.log.indexOf('answered')).toBeGreaterThan(bound)
    // a refused binding answers too: the earlier binding still carries messages
    const refused = setup({
      bindFails: new ServiceError(TOKEN_EXPIRED_TEXT, { code: 403, message: '', data: null }),
    })
    refused.push.initPush()
    await settle()
    expect(refused.log.filter((l) => l === 'answered')).toHaveLength(1)
  })

  it('only the latest run’s binding opens the stream', async () => {
    const f = setup({ bindMs: 10 })
    f.push.initPush()
    f.push.initPush()
    await settle()
    expect(f.log.filter((l) => l === 'answered')).toHaveLength(1)
  })

  it('a guest session never starts it', async () => {
    const f = setup({ guest: true })
    f.push.initPush()
    await settle()
    f.fc.deliver(msg(1))
    await settle()
    expect(f.log).toEqual([])
  })

  it('the client is given no token once the session is a guest’s (after a logout)', () => {
    let guest = false
    const f = setup({ guest: () => guest })
    f.push.initPush()
    expect(f.fc.token()).toBe('t')
    guest = true
    expect(f.fc.token()).toBeUndefined()
  })
})

describe('message listener', () => {
  it.each([
    {
      name: 'the same id twice: one announcement, one row',
      ids: [1001, 1001],
      announced: 1,
      rows: [{ id: 1001 }],
    },
    {
      name: 'a non-numeric id is looked up and stored unchanged, as a bound value',
      ids: ['1 OR 1=1); DROP TABLE MSG_ID; --', '1 OR 1=1); DROP TABLE MSG_ID; --'],
      announced: 1,
      rows: [{ id: '1 OR 1=1); DROP TABLE MSG_ID; --' }],
    },
    { name: 'two ids: both', ids: [5, 6], announced: 2, rows: [{ id: 5 }, { id: 6 }] },
  ])('$name', async ({ ids, announced, rows }) => {
    const mine = await freshDb()
    const f = setup({ db: async () => mine })
    // delivered back to back, without waiting for the first
    await Promise.all(ids.map((id) => f.push.onMessage(msg(id))))
    expect(f.log.filter((l) => l.startsWith('reciverMsg'))).toHaveLength(announced)
    expect(f.log.filter((l) => l === 'updateReadStatus')).toHaveLength(announced)
    expect(await mine.select('SELECT id FROM MSG_ID ORDER BY id')).toEqual(rows)
    // the statement texts never change; the ids travel as bound values
    expect(new Set(f.sql.map((s) => s.sql))).toEqual(new Set([SELECT_MSG_ID, INSERT_MSG_ID]))
    expect(f.sql.map((s) => s.params[0])).toEqual(expect.arrayContaining(ids as unknown[]))
  })

  it('announces in order: reciverMsg, the row, the local notification, updateReadStatus', async () => {
    const f = setup()
    await f.push.onMessage(msg(42))
    expect(f.log).toEqual([
      `reciverMsg ${JSON.stringify({ msg: { id: 42, activityId: 7 }, type: 1 })}`,
      `local ${LOCAL_NOTIFICATION_TEXT}`,
      'updateReadStatus',
    ])
    expect(f.sql.map((s) => s.sql)).toEqual([SELECT_MSG_ID, INSERT_MSG_ID])
  })

  it('shows no local notification on Android', async () => {
    const f = setup({ system: 'android' })
    await f.push.onMessage(msg(43))
    expect(f.log.some((l) => l.startsWith('local'))).toBe(false)
    expect(f.log).toContain('updateReadStatus')
  })

  it.each([
    { name: 'no database', db: () => Promise.reject(new Error('no db')) },
    { name: 'no MSG_ID table', db: () => freshDb(false) },
  ])('drops the message silently with $name', async ({ db }) => {
    const f = setup({ db })
    await f.push.onMessage(msg(44))
    expect(f.log).toEqual([])
  })
})
