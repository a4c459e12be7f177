import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { makeTestApp, type TestApp } from '../test-helper'

const CONSOLE_DOC = '<!doctype html><title>机构管理后台</title>' + '<p>登录</p>'.repeat(100)
const PREVIEW_DOC = '<!doctype html><title>家长端预览</title>' + '<p>预览</p>'.repeat(100)
const APP_DOC = '<!doctype html><title>Velmora</title>' + '<p>启动</p>'.repeat(100)
const SCRIPT = 'export const x = 1;\n'.repeat(200)

function write(dir: string, rel: string, body: string) {
  const file = path.join(dir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  fs.writeFileSync(`${file}.br`, brotliCompressSync(body))
  fs.writeFileSync(`${file}.gz`, gzipSync(body))
}

const tmp = () => fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'c-'))

function builtConsole(): string {
  const dir = tmp()
  write(dir, 'index.html', CONSOLE_DOC)
  write(dir, 'preview.html', PREVIEW_DOC)
  write(dir, 'assets/index-Zz12Yy34.js', SCRIPT)
  return dir
}

function builtApp(): string {
  const dir = tmp()
  write(dir, 'index.html', APP_DOC)
  return dir
}

const policyOf = (res: { headers: Record<string, unknown> }) =>
  String(res.headers['content-security-policy'] ?? '')

describe.each([
  ['beside the app', true],
  ['without the app', false],
])('the built console %s', (_what, withApp) => {
  let t: TestApp
  const dirs: string[] = []
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers })

  beforeAll(async () => {
    const consoleDir = builtConsole()
    dirs.push(consoleDir)
    const appDir = withApp ? builtApp() : path.join(consoleDir, 'no-app')
    if (withApp) dirs.push(appDir)
    t = await makeTestApp({ seed: false, settings: { appDir, consoleDir } })
  })
  afterAll(async () => {
    await t.close()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it.each([
    ['/console/', CONSOLE_DOC],
    ['/console', CONSOLE_DOC],
    ['/console/activities/3', CONSOLE_DOC],
    ['/console/login?back=%2Faudit', CONSOLE_DOC],
    ['/console/preview.html?id=4', PREVIEW_DOC],
  ])('%s is a console page, under a policy with neither eval nor inline code', async (url, doc) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(doc)
    expect(res.headers['cache-control']).toBe('no-cache')
    const policy = policyOf(res)
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("style-src 'self'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).not.toMatch(/unsafe-(eval|inline)|wasm-unsafe-eval/)
  })

  it('sends its hashed files precompressed, for good, without a page policy', async () => {
    const res = await get('/console/assets/index-Zz12Yy34.js', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(SCRIPT)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['/console/api/no-such-operation', '{"error":"接口不存在"}'],
    ['/console/api', '{"error":"接口不存在"}'],
    ['/console/missing.js', 'Not Found'],
    ['/console/assets/x.css', 'Not Found'],
  ])('%s is not found, and never answered with a page', async (url, body) => {
    const res = await get(url)
    expect(res.body).toBe(body)
    expect(res.statusCode).toBe(404)
  })

  it("leaves the app's own pages under the app's policy", async () => {
    const res = await get('/activity/detail')
    if (!withApp) return expect(res.statusCode).toBe(404)
    expect(res.body).toBe(APP_DOC)
    expect(policyOf(res)).toContain("'wasm-unsafe-eval'")
  })
})
