// Behind nginx: deploy/nginx/velmora.conf in front of two service processes on one PostgreSQL
// database. Through the proxy a parent logs in, sees a list and gets a push at once; one process
// is killed and the app goes on with the other. The proxy connects from 127.0.0.2, the only
// address the services trust, so a client on 127.0.0.1 that forges X-Forwarded-For is seen too.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes, X509Certificate } from 'node:crypto'
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../service/src/db/testing'
import { sendActivityMessage } from '../service/src/messages/send'
import {
  builtApp,
  cards,
  chooseType,
  frame,
  launchBrowser,
  login,
  phone,
  startService,
  win,
  type Service,
} from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const PARENT = { phone: '13900139000', password: 'Velmora139' }
/** An activity the parent's child is enrolled in (the demo content). */
const ACTIVITY = 7
const PROXY_ADDRESS = '127.0.0.2'

function onPath(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin']
  for (const dir of dirs) {
    try {
      accessSync(join(dir, name), constants.X_OK)
      return join(dir, name)
    } catch {
      // the next folder
    }
  }
  return null
}

const nginxPath = onPath('nginx')
const skipped = !process.env.DATABASE_URL
  ? 'DATABASE_URL is not set (two processes share one PostgreSQL database)'
  : !nginxPath
    ? 'nginx is not installed (apt-get install nginx)'
    : !onPath('openssl')
      ? 'openssl is not installed (it makes the throw-away certificate)'
      : ''
if (skipped) console.warn(`e2e/nginx.test.ts skipped: ${skipped}`)

/** A port free a moment ago; nginx is started again on new ones if it is taken meanwhile. */
async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  await new Promise((r) => server.close(r))
  return port
}

/** The group of user nobody: nogroup on Debian, nobody elsewhere. */
function workerGroup(): string {
  const groups = readFileSync('/etc/group', 'utf8')
  return /^nogroup:/m.test(groups) ? 'nogroup' : 'nobody'
}

/** Replaces one line of the configuration, which must be there exactly once. */
function replaceLine(conf: string, line: string, by: string): string {
  const parts = conf.split(`\n${line}\n`)
  if (parts.length !== 2) throw new Error(`deploy/nginx/velmora.conf: no single line "${line}"`)
  return parts.join(`\n${by}\n`)
}

interface Proxy {
  url: string
  httpUrl: string
  /** The access log: status|upstream addresses tried|method|path, one request a line. */
  log(): string[]
  /** Chromium's flag trusting the throw-away certificate and nothing else. */
  certFlag: string
  stop(): Promise<void>
}

async function startNginx(upstreams: string[]): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'))
  // the workers run as nobody when the test runs as root: they pass through this folder
  chmodSync(dir, 0o755)
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'privkey.pem'),
      '-out',
      join(dir, 'fullchain.pem'),
    ],
    { stdio: 'ignore' },
  )
  const spki = createHash('sha256')
    .update(
      new X509Certificate(readFileSync(join(dir, 'fullchain.pem'))).publicKey.export({
        type: 'spki',
        format: 'der',
      }),
    )
    .digest('base64')
  for (let attempt = 1; ; attempt++) {
    const [tlsPort, plainPort] = [await freePort(), await freePort()]
    let conf = readFileSync(join(root, 'deploy/nginx/velmora.conf'), 'utf8')
    conf = replaceLine(
      conf,
      '    server 127.0.0.1:8081 max_fails=1 fail_timeout=10s;',
      `    server ${upstreams[0]} max_fails=1 fail_timeout=10s;`,
    )
    conf = replaceLine(
      conf,
      '    server 127.0.0.1:8082 max_fails=1 fail_timeout=10s;',
      `    server ${upstreams[1]} max_fails=1 fail_timeout=10s;`,
    )
    conf = replaceLine(conf, '    listen 80;', `    listen 127.0.0.1:${plainPort};`)
    conf = replaceLine(
      conf,
      '    listen 443 ssl http2;',
      `    listen 127.0.0.1:${tlsPort} ssl http2;`,
    )
    // the machine may have no IPv6
    conf = replaceLine(conf, '    listen [::]:80;', '')
    conf = replaceLine(conf, '    listen [::]:443 ssl http2;', '')
    conf = replaceLine(
      conf,
      '    ssl_certificate /etc/ssl/velmora/fullchain.pem;',
      `    ssl_certificate ${join(dir, 'fullchain.pem')};`,
    )
    conf = replaceLine(
      conf,
      '    ssl_certificate_key /etc/ssl/velmora/privkey.pem;',
      `    ssl_certificate_key ${join(dir, 'privkey.pem')};`,
    )
    writeFileSync(join(dir, 'velmora.conf'), conf)
    // what Debian's nginx.conf gives around a site, in this folder
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        // as root the workers take this user; the folder is readable to it
        ...(process.getuid?.() === 0 ? [`user nobody ${workerGroup()};`] : []),
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        "  log_format upstreams '$status|$upstream_addr|$request_method|$uri';",
        `  access_log ${join(dir, 'access.log')} upstreams;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t}_temp_path ${join(dir, t)};`,
        ),
        // Debian's default, which the site must turn off for itself
        '  gzip on;',
        `  proxy_bind ${PROXY_ADDRESS};`,
        `  include ${join(dir, 'velmora.conf')};`,
        '}',
        '',
      ].join('\n'),
    )
    let output = ''
    const child: ChildProcess = spawn(
      nginxPath!,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child.stdout?.on('data', (d) => (output += String(d)))
    child.stderr?.on('data', (d) => (output += String(d)))
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now()
      const exited = () => resolve(false)
      child.once('exit', exited)
      const probe = () => {
        const s = net.connect(tlsPort, '127.0.0.1')
        s.once('connect', () => {
          s.destroy()
          child.off('exit', exited)
          resolve(true)
        })
        s.once('error', () => {
          if (Date.now() - started > 10_000) resolve(false)
          else setTimeout(probe, 100)
        })
      }
      probe()
    })
    const errors = () => {
      try {
        return readFileSync(join(dir, 'error.log'), 'utf8')
      } catch {
        return ''
      }
    }
    if (!up) {
      child.kill('SIGKILL')
      if (attempt < 3 && /Address already in use/.test(output + errors())) continue
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`nginx did not start:\n${output}\n${errors()}`)
    }
    return {
      url: `https://127.0.0.1:${tlsPort}`,
      httpUrl: `http://127.0.0.1:${plainPort}`,
      certFlag: `--ignore-certificate-errors-spki-list=${spki}`,
      log: () => {
        try {
          return readFileSync(join(dir, 'access.log'), 'utf8').split('\n').filter(Boolean)
        } catch {
          return []
        }
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((r) => child.once('exit', r))
          child.kill('SIGQUIT')
          await exited
        }
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
}

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A request straight from this process: to the proxy (its certificate is the test's own) or
 *  to a service, from a chosen local address. */
function request(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  const u = new URL(url)
  const lib = u.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      {
        method: o.method ?? 'GET',
        headers: o.headers,
        rejectUnauthorized: false,
        ...(o.from ? { localAddress: o.from } : {}),
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(o.body)
  })
}

/** Records when each pushed message reaches the page, by the page's clock (the machine's). */
async function recordPushes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const got: number[] = []
    ;(window as unknown as { __pushes: number[] }).__pushes = got
    const Native = window.EventSource
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init)
        this.addEventListener('message', () => got.push(Date.now()))
      }
    }
  })
}

/** Resolves once the page holds an open push stream through `base`. */
const streamOpened = (page: Page, base: string) =>
  page.waitForResponse(
    (r) =>
      r.url().startsWith(`${base}/app/push/stream`) &&
      (r.headers()['content-type'] ?? '').startsWith('text/event-stream'),
    { timeout: 20000 },
  )

const pushes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pushes: number[] }).__pushes.slice())

describe.skipIf(skipped !== '')('behind nginx', () => {
  let tdb: TestDatabase
  const services: Service[] = []
  let proxy: Proxy
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    tdb = await openTestDatabase({ databaseUrl: process.env.DATABASE_URL })
    if (!tdb.databaseUrl || tdb.schema) {
      throw new Error('the journey needs a role that may create databases (CREATEDB)')
    }
    // every process of one deployment shares the keys; generated ones would differ per process
    const key = () => randomBytes(32).toString('hex')
    const env = {
      DATABASE_URL: tdb.databaseUrl,
      TRUST_PROXY: PROXY_ADDRESS,
      FIELD_ENCRYPTION_KEY: key(),
      SIGN_CODE_KEY: key(),
      SMS_CODE_KEY: key(),
      LINK_SIGNING_KEY: key(),
      RATE_LIMIT_MAX: '100000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '2',
    }
    // one after the other: the first migrates and seeds, the second finds it done
    services.push(await startService(env))
    services.push(await startService(env))
    proxy = await startNginx(services.map((s) => new URL(s.url).host))
    browser = await launchBrowser({ args: [proxy.certFlag] })
  })
  afterAll(async () => {
    await browser?.close()
    await proxy?.stop()
    for (const s of services) await s.stop()
    await tdb?.cleanup()
  })

  /** Sends the organiser's message and resolves with how long the page took to get it (ms). */
  async function pushAndTime(seen: number): Promise<number> {
    const sent = Date.now()
    const r = await sendActivityMessage(
      tdb.database,
      { activityId: ACTIVITY, title: '集合提醒', content: '明早八点校门口集合。' },
      { now: sent },
    )
    expect(r.devices).toBeGreaterThan(0)
    await expect.poll(async () => (await pushes(page)).length, { timeout: 20000 }).toBe(seen + 1)
    return (await pushes(page))[seen]! - sent
  }

  it('logs in, lists and gets a push within 2 s, all through the proxy', async () => {
    ;({ page } = await phone(browser))
    await recordPushes(page)
    const failed: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 500) failed.push(`${r.status()} ${r.url()}`)
    })
    await page.goto(proxy.url)
    await chooseType(page, '实践活动')
    const streamOpen = streamOpened(page, proxy.url)
    await login(page, PARENT)
    await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
    await streamOpen
    await cards(frame(page, 'home')).first().waitFor({ timeout: 15000 })
    expect(await cards(frame(page, 'home')).count()).toBeGreaterThan(0)
    // both processes answered some of it
    const upstreams = new Set(proxy.log().map((l) => l.split('|')[1]))
    for (const s of services) expect(upstreams).toContain(new URL(s.url).host)

    expect(await pushAndTime(0)).toBeLessThan(2000)
    expect(failed).toEqual([])
  })

  it('goes on with the other process when one is killed', async () => {
    const [dead, alive] = services as [Service, Service]
    const logged = proxy.log().length
    const exited = new Promise<void>((resolve) => {
      const wait = () => {
        try {
          process.kill(dead.pid, 0)
          setTimeout(wait, 50)
        } catch {
          resolve()
        }
      }
      wait()
    })
    process.kill(dead.pid, 'SIGKILL')
    await exited
    const failed: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 500) failed.push(`${r.status()} ${r.url()}`)
    })
    // the whole app again: its document, files, token refresh, lists and push stream
    await page.reload()
    const streamOpen = streamOpened(page, proxy.url)
    await chooseType(page, '实践活动')
    await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
    await cards(frame(page, 'home')).first().waitFor({ timeout: 15000 })
    await streamOpen
    expect(await pushAndTime(0)).toBeLessThan(2000)
    expect(failed).toEqual([])
    // every request after the kill was answered, in the end by the live process (streams opened
    // before it are logged as they end, on either process)
    const after = proxy
      .log()
      .slice(logged)
      .filter((l) => !l.endsWith('|/app/push/stream'))
    expect(after.length).toBeGreaterThan(5)
    for (const line of after) {
      const [status, tried] = line.split('|')
      expect(Number(status), line).toBeLessThan(500)
      expect(tried?.split(',').pop()?.trim(), line).toBe(new URL(alive.url).host)
    }
  })

  it('serves the precompressed files as they are and sends plain HTTP to HTTPS', async () => {
    const assets = join(builtApp(), 'assets')
    const name = readdirSync(assets).find(
      (f) => f.endsWith('.js') && readdirSync(assets).includes(`${f}.br`),
    )
    expect(name).toBeDefined()
    for (const [asked, encoding, file] of [
      ['br, gzip', 'br', `${name}.br`],
      ['gzip', 'gzip', `${name}.gz`],
      ['', undefined, name],
    ] as const) {
      const a = await request(`${proxy.url}/assets/${name}`, {
        headers: asked ? { 'accept-encoding': asked } : {},
      })
      expect([a.status, a.headers['content-encoding']], asked).toEqual([200, encoding])
      expect(a.body.equals(readFileSync(join(assets, file!))), asked).toBe(true)
    }
    const plain = await request(`${proxy.httpUrl}/index.html`)
    expect([plain.status, plain.headers.location]).toEqual([301, 'https://127.0.0.1/index.html'])
  })

  it('takes the client address from the proxy only', async () => {
    const [, alive] = services as [Service, Service]
    let n = 0
    /** A wrong password for a phone nobody has; answers whether the client's address is locked. */
    const locked = async (base: string, o: { from?: string; forwardedFor?: string }) => {
      const a = await request(`${base}/app/parent/login/check?${Math.random()}`, {
        method: 'POST',
        from: o.from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(o.forwardedFor ? { 'x-forwarded-for': o.forwardedFor } : {}),
        },
        body: new URLSearchParams({
          phone: `1370000${String(n++).padStart(4, '0')}`,
          pass: 'wrong-pass',
        }).toString(),
      })
      expect(a.status).toBe(200)
      return (JSON.parse(a.body.toString()) as { message: string }).message.includes('失败次数过多')
    }
    // two failures from 127.0.0.1 lock it, whatever it writes in X-Forwarded-For
    expect(await locked(proxy.url, { forwardedFor: '203.0.113.1' })).toBe(false)
    expect(await locked(proxy.url, { forwardedFor: '203.0.113.2' })).toBe(false)
    expect(await locked(proxy.url, { forwardedFor: '203.0.113.3' })).toBe(true)
    // nor does a forged header count straight to a process: 127.0.0.1 is no proxy
    expect(await locked(alive.url, { forwardedFor: '198.51.100.1' })).toBe(true)
    // another client through the proxy is another address
    expect(await locked(proxy.url, { from: '127.0.0.3' })).toBe(false)
  })
})
