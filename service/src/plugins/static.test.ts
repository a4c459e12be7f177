import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { makeTestApp, type TestApp } from '../test-helper'

const DOC = '<!doctype html><title>Velmora</title>' + '<p>启动</p>'.repeat(200)
const SCRIPT = 'export const x = 1;\n'.repeat(200)

/** A built app as the build leaves it: hashed assets, the worker, public files, and a .br and
 *  .gz beside each text file. */
function builtApp(dir: string) {
  const write = (rel: string, body: string | Buffer, compressed = true) => {
    const file = path.join(dir, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
    if (compressed) {
      fs.writeFileSync(`${file}.br`, brotliCompressSync(body))
      fs.writeFileSync(`${file}.gz`, gzipSync(body))
    }
  }
  write('index.html', DOC)
  write('sw.js', SCRIPT)
  write('assets/index-Ab12Cd34.js', SCRIPT)
  write('res/home.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false)
}

let t: TestApp
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'app-'))
  builtApp(dir)
  t = await makeTestApp({ seed: false, settings: { appDir: dir, rateLimitMax: 5 } })
})
afterAll(async () => {
  const dir = t.settings.appDir
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('caching of the built app', () => {
  it.each([
    ['the document', '/', 'no-cache'],
    ['the document by name', '/index.html', 'no-cache'],
    ['an app route falling back to the document', '/activity/detail', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['an unhashed public picture', '/res/home.png', 'no-cache'],
    ['a hashed asset', '/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('%s: %s is sent with Cache-Control %s', async (_what, url, cache) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('sends the long security headers on documents only; files keep nosniff', async () => {
    for (const url of ['/', '/activity/detail']) {
      const res = await get(url)
      expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
    for (const url of ['/sw.js', '/assets/index-Ab12Cd34.js', '/res/home.png']) {
      const res = await get(url)
      expect(res.headers['content-security-policy']).toBeUndefined()
      expect(res.headers['x-frame-options']).toBeUndefined()
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
  })
})

describe('compression', () => {
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s is answered with %s', async (accept, encoding, decode) => {
    for (const [url, body, type] of [
      ['/assets/index-Ab12Cd34.js', SCRIPT, /javascript/],
      ['/', DOC, /text\/html/],
      ['/activity/detail', DOC, /text\/html/],
    ] as const) {
      const res = await get(url, { 'accept-encoding': accept })
      expect([url, res.headers['content-encoding']]).toEqual([url, encoding])
      expect(res.headers['content-type']).toMatch(type)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode(res.rawPayload).toString('utf8')).toBe(body)
      // HEAD answers what GET answers, without the body.
      const head = await t.app.inject({
        method: 'HEAD',
        url,
        headers: { 'accept-encoding': accept },
      })
      expect([url, head.statusCode, head.headers['content-encoding']]).toEqual([url, 200, encoding])
      expect(head.headers['content-length']).toBe(res.headers['content-length'])
      expect(head.headers['cache-control']).toBe(res.headers['cache-control'])
    }
  })
})

describe('the rate limit', () => {
  it('does not count the app files and pictures one school fetches from a shared address, but still counts operations', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    fs.writeFileSync(path.join(t.settings.dataDir, 'files', 'stored.png'), png)
    const upload = `u/${'ab'.repeat(16)}.png`
    await t.app.services.files.put(upload, { mime: 'image/png', body: png })
    // An upload is served with its record only.
    await t.database.db
      .insertInto('upload')
      .values({
        path: upload,
        mime: 'image/png',
        size: png.length,
        parentId: null,
        createdAt: 0,
        claimedAt: null,
      })
      .execute()
    const urls = ['/', '/assets/index-Ab12Cd34.js', '/files/stored.png', `/files/${upload}`]
    for (let i = 0; i < 24; i++) {
      const url = urls[i % urls.length]!
      expect([url, (await get(url)).statusCode]).toEqual([url, 200])
    }
    const codes: number[] = []
    for (let i = 0; i < 8; i++) {
      const res = await get(`/app/base/welcome/info?${i}`)
      codes.push(res.statusCode === 429 ? 429 : (res.json() as { code: number }).code)
    }
    expect(codes.slice(0, 5).every((c) => c === 200)).toBe(true)
    expect(codes.slice(5).some((c) => c !== 200)).toBe(true)
  })
})
