// `npm run start:prod` as an operator runs it: the settings in a file, the platforms elsewhere
// (here fake hosts on this machine). A complete file starts a service that serves the app and the
// catalogue, without the demo or the sandbox; an incomplete one is refused with every missing
// setting named at once.
import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { productionEnv } from '../service/src/testing-production'
import { listeningAddress } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function derBase64(kind: 'pkcs8' | 'spki', key: ReturnType<typeof generateKeyPairSync>) {
  const k = kind === 'pkcs8' ? key.privateKey : key.publicKey
  return k.export({ type: kind, format: 'der' }).toString('base64')
}

/** Starts `npm run start:prod`'s script with the settings file; nothing else of this process's
 *  environment but what finds node and the locale. */
function startProd(settings: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'))
  dirs.push(dir)
  const file = join(dir, 'production.env')
  const lines = Object.entries({ PORT: '0', DATA_DIR: join(dir, 'data'), ...settings })
  writeFileSync(file, lines.map(([k, v]) => `${k}=${v}`).join('\n') + '\n', { mode: 0o600 })
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs'), '--production'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, ENV_FILE: file },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += String(d)))
  child.stderr.on('data', (d) => (output += String(d)))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return { child, output: () => output, exited }
}

describe('a production start', () => {
  it('serves the app, the catalogue and the probes from a complete settings file', async () => {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const prod = startProd(
      productionEnv({
        ALIPAY_MERCHANT_PRIVATE_KEY: derBase64('pkcs8', merchant),
        ALIPAY_PLATFORM_PUBLIC_KEY: derBase64('spki', platform),
        // hosts that answer nothing: a start must not need the platforms to be up
        ALIPAY_GATEWAY_URL: 'http://127.0.0.1:9/gateway.do',
        TENCENT_SMS_ENDPOINT: '127.0.0.1:9',
        LOG_LEVEL: 'warn',
      }),
    )
    try {
      const url = await listeningAddress(prod.child, prod.output)
      const get = (path: string) => fetch(url + path)
      expect((await get('/healthz')).status).toBe(200)
      expect((await get('/readyz')).status).toBe(200)
      const doc = await get('/')
      expect(doc.status).toBe(200)
      expect(await doc.text()).toContain('<div id="app"')
      const welcome = await (await get('/app/base/welcome/info')).json()
      expect(welcome).toMatchObject({ code: 200 })
      // no demo content, no sandbox
      const list = await (await get('/app/base/slider/list/1')).json()
      expect(list).toMatchObject({ code: 200, data: [] })
      const sandbox = await fetch(url + '/sandbox/confirm', { method: 'POST', body: '{}' })
      expect(sandbox.status).toBe(404)
      expect(prod.output()).not.toMatch(/PAYMENT SANDBOX ON|demo content seeded/)
      prod.child.kill('SIGTERM')
      expect(await prod.exited).toBe(0)
    } finally {
      prod.child.kill('SIGKILL')
    }
  })

  it('is refused, naming every missing setting with what it is for', async () => {
    const prod = startProd({ SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDexample' })
    expect(await prod.exited).toBe(1)
    const named = [...prod.output().matchAll(/^ {2}([A-Z_]+): \S/gm)].map((m) => m[1])
    expect(named).toEqual([
      'TENCENT_SMS_SECRET_KEY',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_CODE_TEMPLATE_ID',
      'ALIPAY_PROVIDER',
      'FIELD_ENCRYPTION_KEY',
      'SMS_CODE_KEY',
      'SIGN_CODE_KEY',
      'LINK_SIGNING_KEY',
    ])
  })
})
