// The sandbox marks orders paid without payment: it runs only when asked for, and a start that
// asks for it where it must not run is refused with the reason.
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { makeTestApp } from '../test-helper'
import { productionEnv } from '../testing-production'

const ON = { PAYMENT_SANDBOX: '1' }
const FORCE = { PAYMENT_SANDBOX_FORCE: '1' }

describe('whether the sandbox runs', () => {
  it.each<[string, Record<string, string>, boolean | RegExp]>([
    ['not asked for', {}, false],
    ['asked for, on the loopback address', ON, true],
    ['asked for, on localhost', { ...ON, HOST: 'localhost' }, true],
    ['asked for, on ::1', { ...ON, HOST: '::1' }, true],
    ['turned off explicitly on an open address', { PAYMENT_SANDBOX: '0', HOST: '0.0.0.0' }, false],
    ['production without asking', productionEnv(), false],
    ['asked for in production', productionEnv(ON), /NODE_ENV=production/],
    ['forced in production', productionEnv({ ...ON, ...FORCE }), /NODE_ENV=production/],
    ['asked for on every address', { ...ON, HOST: '0.0.0.0' }, /0\.0\.0\.0.*not a loopback/],
    ['asked for on a LAN address', { ...ON, HOST: '192.168.1.20' }, /192\.168\.1\.20/],
    ['forced on every address', { ...ON, ...FORCE, HOST: '0.0.0.0' }, true],
    [
      'asked for beside a real platform key',
      { ...ON, ALIPAY_PLATFORM_PUBLIC_KEY: 'MIIB' },
      /ALIPAY_PLATFORM_PUBLIC_KEY/,
    ],
    ['asked for beside a real API secret', { ...ON, WECHAT_API_SECRET: 'a'.repeat(32) }, /WECHAT/],
    ['forced beside a real key', { ...ON, ...FORCE, WECHAT_PLATFORM_PUBLIC_KEY: 'MIIB' }, true],
    ['force alone does not ask for it', { ...FORCE }, false],
  ])('%s', (_name, env, want) => {
    if (want instanceof RegExp) expect(() => loadSettings(env)).toThrow(want)
    else expect(loadSettings(env).paymentSandbox).toBe(want)
  })
})

describe('a service without the sandbox', () => {
  it('offers none of its endpoints', async () => {
    const t = await makeTestApp({ seed: false, settings: { paymentSandbox: false } })
    try {
      for (const url of ['/sandbox/confirm', '/sandbox/alipay/sheet']) {
        const res = await t.app.inject({ method: 'POST', url, payload: { tradeNo: 'SA123456789' } })
        expect(res.statusCode).toBe(404)
      }
    } finally {
      await t.close()
    }
  })
})
