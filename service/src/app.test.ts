import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { call, callOp, guestToken, makeTestApp, type TestApp } from './test-helper'

let clock = Date.parse('2026-12-23T08:00:00Z')
let t: TestApp
const logLines: string[] = []

beforeAll(async () => {
  t = await makeTestApp({
    seed: false,
    settings: { corsOrigins: ['https://partner.example'], logLevel: 'info' },
    deps: {
      logStream: { write: (line: string) => void logLines.push(line) },
      now: () => new Date(clock),
      handlers: {
        // A fault that cannot be provoked from outside: the handler itself throws.
        getAbout: {
          access: 'public',
          handler: async () => {
            throw new Error('disk on fire at /srv/secret/path')
          },
        },
        getCityId: {
          access: 'public',
          handler: async () => {
            throw new Error('second fault')
          },
        },
        // An operation of the catalogue this service does not offer.
        getMyCollect: undefined,
      },
    },
  })
})
afterAll(() => t.close())

describe('envelope rules', () => {
  it('answers an unknown path under /app with a refusal envelope, not an HTML page', async () => {
    for (const url of ['/no/such/operation', '/auth/no/such', '']) {
      const a = await call(t.app, 'GET', url)
      expect(a.status).toBe(200)
      expect(a.res.headers['content-type']).toMatch(/application\/json/)
      expect(a.code).toBe(404)
      expect(a.message).toBe('接口不存在')
    }
  })

  it('answers a route called with the wrong method like an unknown path', async () => {
    const a = await call(t.app, 'POST', '/base/pro/list')
    expect(a.code).toBe(404)
  })

  it('answers an operation not yet offered with a clear refusal', async () => {
    const a = await callOp(t.app, 'getMyCollect')
    expect(a.status).toBe(200)
    expect(a.code).toBe(501)
    expect(a.message).toBe('功能暂未开放')
  })

  it('answers a thrown error with the generic text and never its details', async () => {
    const a = await callOp(t.app, 'getAbout')
    expect(a.status).toBe(200)
    expect(a.code).toBe(500)
    expect(a.message).toBe('服务繁忙，请稍后再试')
    expect(a.res.body).not.toMatch(/disk on fire|secret|at .*\.ts/)
  })

  it('logs the fault with its stack, but never tokens, cookies, passwords or bodies', async () => {
    const token = await guestToken(t.app, 'log-device-01')
    logLines.length = 0
    const a = await t.app.inject({
      method: 'POST',
      url: '/app/base/old/city/id?0.3',
      headers: { 'x-appkey': token, cookie: 'velmora_login=ticket-secret-value' },
      payload: { cityName: '北京', pass: 'hunter2-password', idNum: '110101201705160022' },
    })
    expect(a.json()).toMatchObject({ code: 500 })
    const log = logLines.join('')
    expect(log).toContain('second fault')
    expect(log).toMatch(/"stack":"Error: second fault\\n\s+at /)
    for (const secret of [token, 'ticket-secret-value', 'hunter2-password', '110101201705160022']) {
      expect(log).not.toContain(secret)
    }
  })

  it('refuses unreadable bodies with a reason', async () => {
    const json = await t.app.inject({
      method: 'POST',
      url: '/app/base/old/city/id',
      headers: { 'content-type': 'application/json' },
      payload: '{"cityName":',
    })
    expect(json.statusCode).toBe(200)
    expect(json.json()).toMatchObject({ code: 400, message: '请求格式错误' })

    const big = await t.app.inject({
      method: 'POST',
      url: '/app/base/old/city/id',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `cityName=${'x'.repeat(300 * 1024)}`,
    })
    expect(big.json()).toMatchObject({ code: 400, message: '请求内容过大' })

    const odd = await t.app.inject({
      method: 'POST',
      url: '/app/base/old/city/id',
      headers: { 'content-type': 'text/x-odd' },
      payload: 'x',
    })
    expect(odd.json()).toMatchObject({ code: 400, message: '不支持的请求格式' })

    // Multipart is taken by the upload only.
    const parts = await t.app.inject({
      method: 'POST',
      url: '/app/base/old/city/id',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="cityName"\r\n\r\n杭州\r\n--b--\r\n',
    })
    expect(parts.json()).toMatchObject({ code: 400, message: '不支持的请求格式' })

    const nested = await t.app.inject({
      method: 'POST',
      url: '/app/base/old/city/id',
      payload: { cityName: { $ne: 1 } },
    })
    expect(nested.json().code).toBe(400)
  })
})

describe('session tokens', () => {
  it('answers 403 for a missing, malformed or unknown token on /auth/ operations', async () => {
    const param = 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l0'
    for (const token of [undefined, '', 'abc', 'x'.repeat(43), "' OR 1=1 --"]) {
      const a = await callOp(
        t.app,
        'getHomeActivity',
        { param },
        token === undefined ? {} : { token },
      )
      expect(a.status).toBe(200)
      expect(a.code).toBe(403)
    }
  })

  it('issues guest tokens of 256 random bits, bound to a device, and stores only their hash', async () => {
    const a = await guestToken(t.app, 'device-AAAA-1')
    const b = await guestToken(t.app, 'device-BBBB-2')
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(a).not.toBe(b)
    const rows = await t.database.db.selectFrom('session').selectAll().execute()
    expect(rows.some((r) => r.deviceId === 'device-AAAA-1' && r.kind === 'guest')).toBe(true)
    expect(JSON.stringify(rows)).not.toContain(a)
    const ok = await callOp(
      t.app,
      'getHomeActivity',
      { param: 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l0' },
      { token: a },
    )
    expect(ok.code).toBe(200)
  })

  it('ends the earlier guest token when the same device asks again', async () => {
    const first = await guestToken(t.app, 'device-again-1')
    const second = await guestToken(t.app, 'device-again-1')
    const home = (token: string) =>
      callOp(t.app, 'getHomeActivity', { param: 'q_t0i0e0o0b0a0f0m0d0c0s0g0p1' }, { token })
    expect((await home(first)).code).toBe(403)
    expect((await home(second)).code).toBe(200)
  })

  it('refuses device identifiers outside the expected shape', async () => {
    for (const id of ['a', 'x'.repeat(129), 'dev ice', "dev'ice", '设备标识符']) {
      // Written into the path by hand: the ids are the wire's own text.
      const a = await call(t.app, 'GET', `/get/guest/token/${encodeURIComponent(id)}`)
      expect(a.code).toBe(400)
      expect(a.message).toBe('设备标识格式错误')
    }
  })

  it('refuses path values that are too long or badly escaped', async () => {
    for (const url of [
      `/get/guest/token/${'x'.repeat(300)}`,
      '/get/guest/token/%E0%A4%A',
      '/base/city/list/%',
    ]) {
      const a = await call(t.app, 'GET', url)
      expect(a.status).toBe(200)
      expect(a.code).toBe(400)
    }
  })

  it('answers 403 once a token has been idle too long or has reached its absolute end', async () => {
    const home = (token: string) =>
      callOp(t.app, 'getHomeActivity', { param: 'q_t0i0e0o0b0a0f0m0d0c0s0g0p1' }, { token })
    const idle = await guestToken(t.app, 'device-idle-01')
    clock += (t.settings.guestIdleSeconds + 1) * 1000
    expect((await home(idle)).code).toBe(403)

    const busy = await guestToken(t.app, 'device-busy-01')
    const step = (t.settings.guestIdleSeconds / 2) * 1000
    const end = clock + t.settings.guestMaxSeconds * 1000
    while (clock + step < end) {
      clock += step
      expect((await home(busy)).code).toBe(200)
    }
    clock = end + 1
    expect((await home(busy)).code).toBe(403)
  })

  it('refuses to refresh a guest token, with a reason', async () => {
    const g = await guestToken(t.app, 'device-refresh-1')
    const a = await callOp(t.app, 'updateToken', {}, { token: g })
    expect(a.code).toBe(400)
    expect(a.message).toMatch(/登录/)
  })
})

describe('protections', () => {
  it('sends a content security policy the app works under', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/index.html' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    expect(csp).toContain("img-src 'self' data: blob:")
    // a directive WebKit does not know is reported on every page load
    expect(csp).not.toContain('manifest-src')
  })

  it('answers the catalogue as inert data', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/base/pro/list' })
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    )
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets no cache keep any operation answer: successes, refusals and faults alike', async () => {
    const answers = [
      await t.app.inject({ method: 'GET', url: '/app/base/welcome/info?0.1' }),
      await t.app.inject({ method: 'GET', url: '/app/get/guest/token/device-cache-01?0.2' }),
      await t.app.inject({
        method: 'POST',
        url: '/app/parent/login/check?0.3',
        payload: { phone: '13800138000', pass: 'nope' },
      }),
      await t.app.inject({ method: 'GET', url: '/app/auth/update/token?0.4' }),
      await t.app.inject({ method: 'GET', url: '/app/no/such/operation?0.5' }),
      await t.app.inject({ method: 'GET', url: `/app/get/guest/token/${'x'.repeat(300)}` }),
      await t.app.inject({ method: 'GET', url: '/app/base/city/list/%' }),
      await t.app.inject({ method: 'GET', url: '/app/base/about?0.6' }),
      await t.app.inject({
        method: 'POST',
        url: '/app/base/old/city/id',
        headers: { 'content-type': 'application/json' },
        payload: '{"cityName":',
      }),
    ]
    for (const res of answers) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('allows cross-origin calls only from the allowlist', async () => {
    const good = await t.app.inject({
      method: 'GET',
      url: '/app/base/pro/list',
      headers: { origin: 'https://partner.example' },
    })
    expect(good.headers['access-control-allow-origin']).toBe('https://partner.example')
    // the app on that origin reads how long an SMS proof lives
    expect(good.headers['access-control-expose-headers']).toBe('X-Proof-Seconds')
    const bad = await t.app.inject({
      method: 'GET',
      url: '/app/base/pro/list',
      headers: { origin: 'https://evil.example' },
    })
    expect(bad.headers['access-control-allow-origin']).toBeUndefined()
    expect(bad.headers['access-control-expose-headers']).toBeUndefined()
    for (const res of [good, bad]) expect(res.headers.vary).toBe('Origin')
  })

  it('answers a preflight only for the allowlist, before any route or token check', async () => {
    const preflight = (origin: string, method?: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/app/auth/activity/detail/1',
        headers: {
          origin,
          ...(method ? { 'access-control-request-method': method } : {}),
          'access-control-request-headers': 'content-type,x-appkey',
        },
      })
    const good = await preflight('https://partner.example', 'GET')
    expect(good.statusCode).toBe(204)
    expect(good.headers).toMatchObject({
      'access-control-allow-origin': 'https://partner.example',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, X-AppKey',
      'content-length': '0',
    })
    expect(good.body).toBe('')
    expect((await preflight('https://partner.example')).statusCode).toBe(400)
    const bad = await preflight('https://evil.example', 'GET')
    expect(bad.headers['access-control-allow-origin']).toBeUndefined()
    expect(bad.headers['access-control-allow-methods']).toBeUndefined()
    // Not a preflight it takes: answered as any unknown operation.
    expect(bad.json()).toMatchObject({ code: 404, message: '接口不存在' })
  })

  it('serves stored files as inert pictures', async () => {
    const file = path.join(t.settings.dataDir, 'files', 'probe.svg')
    fs.writeFileSync(
      file,
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    )
    const res = await t.app.inject({ method: 'GET', url: '/files/probe.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain('sandbox')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const escape = await t.app.inject({ method: 'GET', url: '/files/../../etc/passwd' })
    expect(escape.statusCode).toBe(404)
  })
})

/** A request as a client sends it on the wire: the path exactly as given, no dot segments resolved. */
function rawGet(port: number, p: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port, path: p, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += String(c)))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      )
    })
    r.on('error', reject)
    r.end()
  })
}

describe('refused paths outside /app', () => {
  it.each([
    ['with the built app served', true],
    ['without a built app', false],
  ])('answer with their own HTTP status, never the operation envelope, %s', async (_n, withApp) => {
    const dir = fs.mkdtempSync(path.join(t.settings.dataDir, 'dist-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>')
    const served = await makeTestApp({
      seed: false,
      settings: withApp ? { appDir: dir } : {},
    })
    try {
      fs.writeFileSync(path.join(served.settings.dataDir, 'files', '.hidden'), 'x')
      await served.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (served.app.server.address() as AddressInfo).port
      for (const [url, status] of [
        // the database file beside the stored files
        ['/files/../velmora.sqlite', 403],
        ['/files/..%2fvelmora.sqlite', 403],
        ['/files/%2e%2e/velmora.sqlite', 403],
        ['/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 403],
        ['/files/.hidden', 403],
        ['/%2e%2e/%2e%2e/etc/passwd', 403],
        ['/app/../velmora.sqlite', 403],
        ['/app/%2e%2e/velmora.sqlite', 403],
        ['/..%5c..%5cvelmora.sqlite', 403],
        ['/x%00y', 403],
        ['/files/%', 400],
        ['/files/no-such-picture.png', 404],
      ] as const) {
        const res = await rawGet(port, url)
        expect([url, res.status]).toEqual([url, status])
        expect(res.type).toMatch(/^text\/plain/)
        expect(res.body).not.toContain('code')
      }
      // An operation path keeps its envelope.
      const op = await rawGet(port, '/app/get/guest/token/..')
      expect(op.status).toBe(200)
      expect(JSON.parse(op.body)).toMatchObject({ code: 400 })
    } finally {
      await served.close()
    }
  })
})

describe('the built app', () => {
  it('is served at / with its entry page for every app route, while /app stays the service', async () => {
    const dir = fs.mkdtempSync(path.join(t.settings.dataDir, 'dist-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)')
    const served = await makeTestApp({ seed: false, settings: { appDir: dir } })
    try {
      const get = (url: string) => served.app.inject({ method: 'GET', url })
      expect((await get('/')).body).toContain('<title>Velmora</title>')
      expect((await get('/activity/detail')).body).toContain('<title>Velmora</title>')
      expect((await get('/assets/main.js')).body).toBe('console.log(1)')
      expect((await get('/assets/missing.js')).statusCode).toBe(404)
      const api = await get('/app/nothing/here')
      expect(api.json()).toMatchObject({ code: 404 })
    } finally {
      await served.close()
    }
  })
})
