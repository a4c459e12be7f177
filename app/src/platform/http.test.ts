// @vitest-environment node
// The HTTP client against a local server: forms, multipart, query values, network failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { BASE_URL_META, createHttp, pageServiceBase } from './http'

let server: Server
let base = ''

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
  })
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req)
      const path = (req.url ?? '').split('?')[0]
      const echo = () => {
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }))
      }
      if (path === '/echo') return echo()
      if (path === '/slow') return setTimeout(echo, 1000)
      if (path === '/text') return res.end('<html>not json</html>')
      if (path === '/bad') {
        res.statusCode = 502
        return res.end('bad gateway')
      }
      res.statusCode = 404
      res.end()
    })()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  server.closeAllConnections()
  return new Promise<void>((r) => server.close(() => r()))
})

type Echo = { method: string; url: string; headers: Record<string, string>; body: string }

const http = createHttp()

describe('http client', () => {
  it('posts values as a URL-encoded form, with the given headers, and parses the JSON answer', async () => {
    const r = await http.request({
      url: `${base}/echo?4711`,
      method: 'POST',
      values: { phone: '13800000000', name: '王 小明&1', page: 2 },
      headers: { 'X-AppKey': 'tok-1' },
    })
    expect(r.ok).toBe(true)
    if (!r.ok) return
    const e = r.body as Echo
    expect(e.method).toBe('POST')
    expect(e.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(e.headers['x-appkey']).toBe('tok-1')
    expect(Object.fromEntries(new URLSearchParams(e.body))).toEqual({
      phone: '13800000000',
      name: '王 小明&1',
      page: '2',
    })
  })

  it('sends an empty form for a POST without values, and GET values in the query', async () => {
    const post = await http.request({ url: `${base}/echo`, method: 'POST' })
    expect(post.ok && (post.body as Echo)).toMatchObject({ body: '' })
    expect(post.ok && (post.body as Echo).headers['content-type']).toMatch(/x-www-form-urlencoded/)
    const get = await http.request({ url: `${base}/echo?1`, method: 'GET', values: { a: 'x y' } })
    expect(get.ok && (get.body as Echo).url).toBe('/echo?1&a=x+y')
  })

  it('sends files as multipart parts with the values as fields', async () => {
    const r = await http.request({
      url: `${base}/echo`,
      method: 'POST',
      values: { taskId: 5 },
      files: {
        img: { name: 'a.jpg', data: new Blob(['JPEGDATA'], { type: 'image/jpeg' }) },
        raw: new Blob(['RAW']),
      },
    })
    expect(r.ok).toBe(true)
    if (!r.ok) return
    const e = r.body as Echo
    expect(e.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(e.body).toMatch(/name="taskId"\r\n\r\n5\r\n/)
    expect(e.body).toMatch(
      /name="img"; filename="a.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA/,
    )
    expect(e.body).toMatch(/name="raw"; filename="blob"/)
  })

  it.each([
    ['a time-out', { url: '/slow', timeout: 100 }, { message: '请求超时' }],
    [
      'an answer that is not JSON',
      { url: '/text' },
      { message: '服务器返回的数据无法识别', status: 200 },
    ],
    [
      'an HTTP error status',
      { url: '/bad' },
      { message: '服务器错误 (502)', status: 502, body: 'bad gateway' },
    ],
  ])('turns %s into a failure result', async (_case, req, error) => {
    const r = await http.request({ method: 'GET', ...req, url: base + req.url })
    expect(r).toEqual({ ok: false, error: expect.objectContaining(error) as unknown })
  })

  it('turns a network failure into a failure result without throwing', async () => {
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    const r = await http.request({ url: `http://127.0.0.1:${port}/x`, method: 'GET' })
    expect(r).toEqual({ ok: false, error: { message: '网络连接失败' } })
  })
})

describe('a service on another origin', () => {
  const page = 'http://127.0.0.1:5173'
  it.each([
    ['/app/base/pro/list?0.5', 'same-origin'],
    [`${page}/app/base/pro/list`, 'same-origin'],
    ['http://127.0.0.1:8080/app/parent/token/1', 'include'],
    ['http://localhost:5173/app/parent/token/1', 'include'],
    ['https://api.velmora.example/app/parent/login/check', 'include'],
  ])('%s goes out with credentials "%s"', async (url, credentials) => {
    let seen: RequestInit | undefined
    const client = createHttp(
      (_u, init) => {
        seen = init
        return Promise.resolve(new Response('{"code":200}'))
      },
      { pageOrigin: page },
    )
    await client.request({ url, method: 'GET' })
    expect(seen?.credentials).toBe(credentials)
  })

  it.each([
    ['https://api.velmora.example', 'https://api.velmora.example'],
    ['https://api.velmora.example/', 'https://api.velmora.example'],
    [' http://127.0.0.1:8080/svc/ ', 'http://127.0.0.1:8080/svc'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['ftp://files.example', ''],
    ['https://user:pw@api.example', ''],
    ['https://api.example/?x=1', ''],
    ['not a url', ''],
    [null, ''],
  ])('reads the service address %j written into the page as %j', (content, want) => {
    const doc = {
      querySelector: (sel: string) =>
        sel === `meta[name="${BASE_URL_META}"]` && content !== null
          ? { getAttribute: (n: string) => (n === 'content' ? content : null) }
          : null,
    } as unknown as Pick<Document, 'querySelector'>
    expect(pageServiceBase(doc)).toBe(want)
  })
})
