// Probes and metrics: readiness names each failing check, the metrics label requests by operation
// and outcome (never by address), count payments and SMS, and open only to this machine or the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, makeTestApp, type TestApp } from '../test-helper'
import { demo } from '../db/seed-content'
import { loadSettings } from '../settings'
import {
  askPayString,
  confirmAtSandbox,
  login,
  openActivity,
  order,
  orderRow,
  until,
  type Fixture,
} from '../orders/test-fixture'

const get = (t: TestApp, url: string, o: { headers?: Record<string, string>; ip?: string } = {}) =>
  t.app.inject({ method: 'GET', url, headers: o.headers, remoteAddress: o.ip })

/** The value of one series of the exposition, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  return line === undefined ? undefined : Number(line.slice(name.length + 1))
}

describe('readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ seed: false })
  })
  afterAll(() => t.close())

  it('is healthy and ready with every check passing', async () => {
    const h = await get(t, '/healthz')
    expect(h.statusCode).toBe(200)
    expect(h.json()).toEqual({ status: 'ok' })
    const r = await get(t, '/readyz')
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({
      status: 'ok',
      checks: { database: 'ok', migrations: 'ok', push: 'ok' },
      failing: [],
    })
  })

  it('answers 503 naming a pending migration, then the stopped push listener', async () => {
    const fresh = await makeTestApp({ seed: false })
    try {
      const db = fresh.database.db
      const row = await sql<{ timestamp: string }>`select timestamp from kysely_migration
        where name = '0011_attempt_marks'`.execute(db)
      await sql`delete from kysely_migration where name = '0011_attempt_marks'`.execute(db)
      const r = await get(fresh, '/readyz')
      expect(r.statusCode).toBe(503)
      expect(r.json()).toMatchObject({
        status: 'unavailable',
        checks: { database: 'ok', migrations: 'pending: 0011_attempt_marks', push: 'ok' },
        failing: ['migrations'],
      })
      await sql`insert into kysely_migration (name, timestamp)
        values ('0011_attempt_marks', ${row.rows[0]!.timestamp})`.execute(db)
      await fresh.app.push.stop()
      const p = await get(fresh, '/readyz')
      expect(p.statusCode).toBe(503)
      expect(p.json()).toMatchObject({ failing: ['push'], checks: { migrations: 'ok' } })
    } finally {
      await fresh.close()
    }
  })

  it('answers 503 when the database is gone, and still says the process is up', async () => {
    const gone = await makeTestApp({ seed: false })
    try {
      await gone.database.close()
      const r = await get(gone, '/readyz')
      expect(r.statusCode).toBe(503)
      expect(r.json().failing).toContain('database')
      expect(r.json().checks.database).toBe('unreachable')
      expect((await get(gone, '/healthz')).statusCode).toBe(200)
    } finally {
      await gone.close()
    }
  })
})

describe('metrics', () => {
  let f: Fixture
  const smsFails = new Set<string>()
  beforeAll(async () => {
    // an SMS provider that refuses the phones of `smsFails`
    const sms = {
      send: async (m: { phone: string }) => {
        if (smsFails.has(m.phone)) throw new Error('provider refused')
      },
    }
    const t = await makeTestApp({ deps: { sms } })
    const p = demo.parents[0]!
    const parent = { ...(await login(t, p.phone, p.password)), studentId: p.studentIds[0]! }
    f = { t, clock: { ms: Date.now() }, parents: [parent] }
  })
  afterAll(() => f.t.close())

  const scrape = async () => {
    const r = await get(f.t, '/metrics')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/plain')
    return r.body
  }

  it('labels requests by operation and envelope code, never by the address asked', async () => {
    const detail = await call(f.t.app, 'GET', '/auth/activity/detail/987654321', {
      token: f.parents[0]!.token,
    })
    expect(detail.code).not.toBe(200)
    await call(f.t.app, 'GET', '/base/welcome/info')
    await call(f.t.app, 'GET', '/base/welcome/info')
    await get(f.t, '/no/such/file.png')
    const text = await scrape()
    const count = (labels: string) =>
      series(text, `velmora_request_duration_seconds_count{${labels}}`)
    expect(count('operation="getWelcomInfo",outcome="200"')).toBe(2)
    expect(count(`operation="getActivityDetail",outcome="${String(detail.code)}"`)).toBe(1)
    expect(count('operation="unrouted",outcome="4xx"')).toBe(1)
    // the id, the random query value and the unknown file are in no label
    expect(text).not.toContain('987654321')
    expect(text).not.toContain('file.png')
    expect(text).not.toMatch(/operation="\/app/)
    expect(text).toContain('process_cpu_user_seconds_total')
    expect(text).toMatch(/velmora_db_readers \d|velmora_db_pool_connections\{state="total"\}/)
  })

  it('counts payments by platform and result, and SMS sent and failed', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000 })
    const o = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
    const orderNum = o.message
    const pay = await askPayString(f, 1, orderNum, 0)
    await confirmAtSandbox(f, 1, pay.data as string)
    await until(async () => (await orderRow(f, orderNum)).status === 2)
    const forged = await f.t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=x&sign=bad',
    })
    expect(forged.body).toBe('failure')

    smsFails.add('13900000009')
    const answers = []
    for (const phone of ['13900000008', '13900000009']) {
      answers.push(
        await call(f.t.app, 'POST', '/base/send/sms', { form: { phone, type: 'register' } }),
      )
    }
    expect(answers.map((r) => r.code)).toEqual([200, 400])
    expect(answers[1]!.message).toBe('验证码发送失败，请稍后再试')
    await f.t.app.services.sms.idle()

    const text = await scrape()
    const n = (name: string) => series(text, name)
    expect(n('velmora_payment_notifications_total{platform="alipay",result="applied"}')).toBe(1)
    expect(n('velmora_payment_notifications_total{platform="alipay",result="refused"}')).toBe(1)
    expect(n('velmora_sms_total{result="sent"}')).toBe(1)
    expect(n('velmora_sms_total{result="failed"}')).toBe(1)
    expect(n('velmora_push_streams_open')).toBe(0)
  })
})

describe('who may read the metrics', () => {
  const TOKEN = 'a'.repeat(20) + 'metrics-token-long'
  let open: TestApp
  let guarded: TestApp
  beforeAll(async () => {
    open = await makeTestApp({ seed: false })
    guarded = await makeTestApp({ seed: false, settings: { metricsToken: TOKEN } })
  })
  afterAll(async () => {
    await open.close()
    await guarded.close()
  })

  it('takes a token only long enough to be hard to guess', () => {
    expect(() => loadSettings({ METRICS_TOKEN: 'short-token' })).toThrow(/METRICS_TOKEN/)
    expect(loadSettings({ METRICS_TOKEN: TOKEN }).metricsToken).toBe(TOKEN)
    expect(loadSettings({}).metricsToken).toBe('')
  })

  it.each([
    { who: 'this machine', app: () => open, ip: '127.0.0.1', headers: {}, status: 200 },
    { who: 'this machine over IPv6', app: () => open, ip: '::1', headers: {}, status: 200 },
    { who: 'another address', app: () => open, ip: '203.0.113.7', headers: {}, status: 403 },
    {
      who: 'a proxy on this machine',
      app: () => open,
      ip: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7' },
      status: 403,
    },
    {
      who: 'this machine without the token',
      app: () => guarded,
      ip: '127.0.0.1',
      headers: {},
      status: 401,
    },
    {
      who: 'a wrong token',
      app: () => guarded,
      ip: '203.0.113.7',
      headers: { authorization: `Bearer ${TOKEN}x` },
      status: 401,
    },
    {
      who: 'the token from anywhere',
      app: () => guarded,
      ip: '203.0.113.7',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
  ] as {
    who: string
    app: () => TestApp
    ip: string
    headers: Record<string, string>
    status: number
  }[])('$who: $status', async ({ app, ip, headers, status }) => {
    const r = await get(app(), '/metrics', { ip, headers })
    expect(r.statusCode).toBe(status)
    if (status !== 200) expect(r.body).not.toContain('velmora_')
  })
})
