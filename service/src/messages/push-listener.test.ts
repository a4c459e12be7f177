// The push listener on PostgreSQL when the database misbehaves: its connection killed again and
// again, or the server gone silent at shutdown. Runs only against PostgreSQL (DATABASE_URL).
import { spawn } from 'node:child_process'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openTestDatabase } from '../db/testing'
import { orderFixture, type Fixture } from '../orders/test-fixture'
import { call, callOp } from '../test-helper'
import { sendActivityMessage } from './send'
import { openStream, settle } from './test-stream'

const url = process.env.DATABASE_URL
const root = fileURLToPath(new URL('../../..', import.meta.url))

describe.skipIf(!url)('the push listener on PostgreSQL', () => {
  let f: Fixture
  let base: string
  let admin: pg.Client
  let dbName: string
  beforeAll(async () => {
    f = await orderFixture()
    await f.t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(f.t.app.server.address() as AddressInfo).port}`
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    const r = await sql<{ name: string }>`select current_database() as name`.execute(
      f.t.database.db,
    )
    dbName = r.rows[0]!.name
  })
  afterAll(async () => {
    await admin.end()
    await f.t.close()
  })

  /** The backends of this test's own database that are listening (other helpers' are left be). */
  async function listeners(): Promise<number[]> {
    const r = await admin.query<{ pid: number }>(
      `select pid from pg_stat_activity where datname = $1 and query ilike 'listen%'`,
      [dbName],
    )
    return r.rows.map((row) => row.pid)
  }

  async function oneListener(): Promise<number> {
    const deadline = Date.now() + 15_000
    for (;;) {
      const pids = await listeners()
      if (pids.length === 1) return pids[0]!
      if (Date.now() > deadline) throw new Error(`listening backends: ${pids.length}`)
      await settle(100)
    }
  }

  it('killed five times, it listens once again each time; a message arrives once', async () => {
    const p = f.parents[0]!
    const reg = await call(f.t.app, 'POST', '/push/register', { token: p.token })
    const { registrationId } = reg.data as { registrationId: string }
    const bound = await callOp(f.t.app, 'bindPushId', { id: registrationId }, { token: p.token })
    expect(bound.code).toBe(200)
    const stream = await openStream(base, p.token, registrationId, undefined, { legacy: true })
    for (let i = 0; i < 5; i++) {
      const pid = await oneListener()
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where pid = $1 and datname = $2`,
        [pid, dbName],
      )
      await settle(300)
    }
    await oneListener()
    await settle(1000)
    expect(await listeners()).toHaveLength(1)
    const { activityId } = await f.t.database.db
      .selectFrom('orders')
      .select('activityId')
      .where('parentId', '=', p.id)
      .where('status', '=', 2)
      .executeTakeFirstOrThrow()
    // no poke of the hub: only the NOTIFY tells the stream
    const sent = await sendActivityMessage(
      f.t.database,
      { activityId, title: '重连之后', content: '内容' },
      { now: f.clock.ms },
    )
    await settle(1000)
    expect(stream.events.map((e) => e.extras.id)).toEqual([sent.messageId])
    // the requests' pool still answers
    const tags = await callOp(f.t.app, 'getTags', {}, { token: p.token })
    expect(tags.code).toBe(200)
    stream.close()
  })
})

/** A TCP relay to PostgreSQL that can go silent: it then passes nothing on and closes nothing. */
async function relay(target: URL) {
  const sockets: net.Socket[] = []
  let silent = false
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({
      host: target.hostname,
      port: Number(target.port || 5432),
      allowHalfOpen: true,
    })
    sockets.push(client, upstream)
    const pass = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk) => {
        if (!silent) to.write(chunk)
      })
    pass(client, upstream)
    pass(upstream, client)
    for (const s of [client, upstream]) s.on('error', () => {})
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return {
    port: (server.address() as AddressInfo).port,
    silence: () => void (silent = true),
    close: () => {
      for (const s of sockets) s.destroy()
      server.close()
    },
  }
}

describe.skipIf(!url)('shutdown on PostgreSQL', () => {
  it('ends within its grace when the database stops answering', async () => {
    const tdb = await openTestDatabase()
    const dbName = (
      await sql<{ name: string }>`select current_database() as name`.execute(tdb.database.db)
    ).rows[0]!.name
    const target = new URL(url!)
    const r = await relay(target)
    const through = new URL(url!)
    through.hostname = '127.0.0.1'
    through.port = String(r.port)
    through.pathname = `/${dbName}`
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: through.toString(),
        DEMO_SEED: '0',
        PORT: '0',
        LOG_LEVEL: 'info',
        APP_DIR: '/nonexistent',
        SHUTDOWN_GRACE_MS: '2000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      const deadline = Date.now() + 30_000
      while (!/listening/i.test(out)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(out)
        await settle(100)
      }
      r.silence()
      const started = Date.now()
      child.kill('SIGTERM')
      const exited = once(child, 'exit')
      const ended = await Promise.race([exited.then(() => true), settle(6000).then(() => false)])
      expect(ended).toBe(true)
      expect(Date.now() - started).toBeLessThan(4000)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      r.close()
      await tdb.cleanup()
    }
  }, 60_000)
})
