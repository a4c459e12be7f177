// SIGTERM on the real process: it stops taking connections, ends push streams with a reconnect
// hint, finishes the request in flight, closes the database and exits 0 within the grace.
// SQLite always; PostgreSQL too when DATABASE_URL is set (on a database of its own).
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import net, { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { demo } from './db/seed-content'

const root = fileURLToPath(new URL('../..', import.meta.url))
const url = process.env.DATABASE_URL
const GRACE_MS = 8000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** A database of its own beside DATABASE_URL, dropped afterwards. */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const own = new URL(url!)
  own.pathname = `/${name}`
  return {
    url: own.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}

async function startService(env: Record<string, string>) {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shutdown-'))
  let output = ''
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'service/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        DEMO_SEED: '1',
        LOG_LEVEL: 'warn',
        SHUTDOWN_GRACE_MS: String(GRACE_MS),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout!.on('data', (d) => (output += String(d)))
  child.stderr!.on('data', (d) => (output += String(d)))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    const ready = await fetch(`${base}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ready) break
    await new Promise((r) => setTimeout(r, 200))
  }
  return { child, base, port, dataDir, log: () => output }
}

async function json(res: Response) {
  return (await res.json()) as { code: number; message: string; data: Record<string, unknown> }
}

const form = (values: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(values).toString(),
})

/** A logged-in demo parent's open push stream; `text` resolves with all it carried once it ends. */
async function openPushStream(base: string) {
  const p = demo.parents[0]!
  const check = await fetch(
    `${base}/app/parent/login/check`,
    form({ phone: p.phone, pass: p.password }),
  )
  const id = (await json(check)).data.id as number
  const cookie = check.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  const token = (await json(await fetch(`${base}/app/parent/token/${id}`, { headers: { cookie } })))
    .message
  const auth = { 'x-appkey': token }
  const reg = await json(
    await fetch(`${base}/app/push/register`, { method: 'POST', headers: auth }),
  )
  const registrationId = reg.data.registrationId as string
  expect(
    (await json(await fetch(`${base}/app/auth/my/bind/push/${registrationId}`, { headers: auth })))
      .code,
  ).toBe(200)
  const ticket = await json(
    await fetch(`${base}/app/push/ticket`, {
      ...form({ registrationId }),
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    }),
  )
  const res = await fetch(`${base}/app/push/stream?ticket=${String(ticket.data.ticket)}`)
  expect(res.headers.get('content-type')).toContain('text/event-stream')
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let seen = ''
  const first = await reader.read()
  seen += first.value ?? ''
  const text = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }))
      if (done) return seen
      seen += value
    }
  })()
  return { text }
}

/** A request whose headers are in and whose body is not: it is in flight until `finish`. */
async function requestInFlight(port: number) {
  const p = demo.parents[0]!
  const body = new URLSearchParams({ phone: p.phone, pass: p.password }).toString()
  const socket = net.connect(port, '127.0.0.1')
  await once(socket, 'connect')
  let answer = ''
  socket.on('data', (d) => (answer += String(d)))
  const ended = once(socket, 'close')
  socket.write(
    `POST /app/parent/login/check HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
      `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n` +
      body.slice(0, 5),
  )
  // the service has the request's head before the signal comes
  await new Promise((r) => setTimeout(r, 200))
  return {
    async finish() {
      socket.write(body.slice(5))
      await ended
      return answer
    },
  }
}

async function stoppedWithin(child: ChildProcess, ms: number) {
  const t0 = Date.now()
  const [code] = (await Promise.race([
    once(child, 'exit'),
    new Promise((_, reject) => setTimeout(() => reject(new Error('did not exit')), ms + 2000)),
  ])) as [number | null]
  return { code, ms: Date.now() - t0 }
}

describe('SIGTERM', () => {
  it.each([['sqlite'], ...(url ? [['postgres']] : [])])(
    'on %s: ends streams with a reconnect hint, finishes the request in flight, exits 0',
    async (engine) => {
      const pgDb = engine === 'postgres' ? await freshPostgres() : null
      const s = await startService(pgDb ? { DATABASE_URL: pgDb.url } : {})
      try {
        const stream = await openPushStream(s.base)
        const inFlight = await requestInFlight(s.port)

        const exited = stoppedWithin(s.child, GRACE_MS)
        s.child.kill('SIGTERM')
        // the stream is ended at once, telling the client to come back soon (elsewhere)
        const carried = await stream.text
        const retry = [...carried.matchAll(/^retry: (\d+)$/gm)].map((m) => Number(m[1]))
        expect(retry.at(-1)).toBeGreaterThanOrEqual(1000)
        expect(retry.at(-1)).toBeLessThan(5000)
        // no new request is taken: the connection is refused, or a kept one is answered 503
        const late = await fetch(`${s.base}/healthz`).then(
          (r) => r.status,
          () => 'refused',
        )
        expect([503, 'refused']).toContain(late)
        // the request in flight is answered in full
        const answer = await inFlight.finish()
        expect(answer).toMatch(/^HTTP\/1\.1 200/)
        expect(answer).toContain('"code":200')

        const { code, ms } = await exited
        expect(code, s.log()).toBe(0)
        expect(ms).toBeLessThan(GRACE_MS)
      } finally {
        if (s.child.exitCode === null) s.child.kill('SIGKILL')
        fs.rmSync(s.dataDir, { recursive: true, force: true })
        await pgDb?.drop()
      }
    },
    60_000,
  )
})
