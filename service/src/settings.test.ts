import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'
import { productionEnv } from './testing-production'

const TENCENT = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKIDexample',
  TENCENT_SMS_SECRET_KEY: 'example-secret',
  TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: 'Velmora',
  TENCENT_SMS_CODE_TEMPLATE_ID: '2000001',
}

describe('the SMS provider settings', () => {
  it('keep the development outbox unless Tencent Cloud SMS is chosen', () => {
    expect(loadSettings({})).toMatchObject({ smsProvider: 'outbox', tencentSms: null })
    expect(loadSettings({ SMS_PROVIDER: 'outbox', TENCENT_SMS_SECRET_KEY: 'x' }).tencentSms).toBe(
      null,
    )
  })

  it('take Tencent Cloud SMS with its defaults when every required setting is there', () => {
    expect(loadSettings(TENCENT)).toMatchObject({
      smsProvider: 'tencent',
      tencentSms: {
        secretId: 'AKIDexample',
        secretKey: 'example-secret',
        sdkAppId: '1400000001',
        signName: 'Velmora',
        codeTemplateId: '2000001',
        codeTemplateValues: ['code', 'minutes'],
        region: 'ap-guangzhou',
        endpoint: 'sms.tencentcloudapi.com',
        timeoutSeconds: 5,
      },
    })
    const own = loadSettings({ ...TENCENT, TENCENT_SMS_CODE_TEMPLATE_PARAMS: 'code' })
    expect(own.tencentSms?.codeTemplateValues).toEqual(['code'])
  })

  it('refuse the start listing every missing one at once, with what it is for', () => {
    const missing = (env: Record<string, string>) => {
      try {
        loadSettings(env)
      } catch (err) {
        return (err as Error).message
      }
      return 'started'
    }
    const all = missing({ SMS_PROVIDER: 'tencent' })
    for (const name of Object.keys(TENCENT).filter((n) => n !== 'SMS_PROVIDER')) {
      expect(all).toMatch(new RegExp(`^  ${name}: .+`, 'm'))
    }
    const some = missing({ ...TENCENT, TENCENT_SMS_SIGN_NAME: ' ', TENCENT_SMS_SECRET_KEY: '' })
    expect(some.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^ {2}TENCENT_SMS_SECRET_KEY: /),
      expect.stringMatching(/^ {2}TENCENT_SMS_SIGN_NAME: /),
    ])
  })

  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER must be outbox or tencent/],
    [{ ...TENCENT, TENCENT_SMS_CODE_TEMPLATE_PARAMS: 'code,phone' }, /TEMPLATE_PARAMS/],
    [{ ...TENCENT, TENCENT_SMS_CODE_TEMPLATE_PARAMS: '' }, /TEMPLATE_PARAMS/],
    [{ ...TENCENT, TENCENT_SMS_TIMEOUT_SECONDS: '0' }, /TIMEOUT_SECONDS/],
  ])('refuse %j', (env, reason) => {
    expect(() => loadSettings(env)).toThrow(reason)
  })
})

const ALIPAY = {
  ALIPAY_PROVIDER: 'openapi',
  ALIPAY_APP_ID: '2021000000000042',
  ALIPAY_MERCHANT_PRIVATE_KEY: 'MIIEv-example',
  ALIPAY_PLATFORM_PUBLIC_KEY: 'MIIBI-example',
  ALIPAY_SELLER_ID: '2088000000000042',
  ALIPAY_RETURN_URL: 'https://pay.example.test/pay/return/alipay',
}

describe('the Alipay open platform settings', () => {
  const refusal = (env: Record<string, string>) => {
    try {
      loadSettings(env)
    } catch (err) {
      return (err as Error).message
    }
    return ''
  }

  it('are there only when chosen, with the notify address from the base', () => {
    expect(loadSettings({ ALIPAY_SELLER_ID: 'x' }).alipay).toBeNull()
    expect(
      loadSettings({ ...ALIPAY, PAY_NOTIFY_BASE_URL: 'https://pay.example.test/' }).alipay,
    ).toMatchObject({
      appId: '2021000000000042',
      sellerId: '2088000000000042',
      gatewayUrl: 'https://openapi.alipay.com/gateway.do',
      notifyUrl: 'https://pay.example.test/pay/notify/alipay',
    })
  })

  it('list every missing one at once and never show a key', () => {
    const all = refusal({ ALIPAY_PROVIDER: 'openapi' })
    for (const name of [...Object.keys(ALIPAY), 'ALIPAY_NOTIFY_URL'].filter(
      (n) => n !== 'ALIPAY_PROVIDER',
    )) {
      expect(all).toContain(`  ${name}: `)
    }
    const some = refusal({ ...ALIPAY, ALIPAY_SELLER_ID: ' ' })
    expect(some.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^ {2}ALIPAY_SELLER_ID: /),
      expect.stringMatching(/^ {2}ALIPAY_NOTIFY_URL: /),
    ])
    expect(some).not.toContain('MIIEv-example')
    expect(refusal({ ALIPAY_PROVIDER: 'alipay' })).toContain('off or openapi')
  })

  it.each(['pay.example.test/pay/return/alipay', 'https://x.test/back?to=evil', 'javascript:x'])(
    'refuse the return address %s: the service adds its own query to an absolute one',
    (url) => {
      expect(
        refusal({ ...ALIPAY, ALIPAY_RETURN_URL: url, PAY_NOTIFY_BASE_URL: 'https://p.test' }),
      ).toMatch(/^ {2}ALIPAY_RETURN_URL: must be an http\(s\) address/m)
    },
  )
})

const WECHAT = {
  WECHAT_PROVIDER: 'v3',
  WECHAT_APP_ID: 'wx5f00000000000042',
  WECHAT_MCH_ID: '1900000042',
  WECHAT_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHAT_MERCHANT_PRIVATE_KEY: 'MIIEv-wechat-example',
  WECHAT_API_V3_KEY: 'v3key-0123456789abcdefghijklmnop',
  WECHAT_PLATFORM_PUBLIC_KEY: 'MIIBI-wechat-example',
  WECHAT_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000000422027010400000000000042',
  WECHAT_H5_REDIRECT_URL: 'https://pay.example.test/pay/return/wechat',
}

describe('the WeChat Pay API v3 settings', () => {
  const refusal = (env: Record<string, string>) => {
    try {
      loadSettings(env)
    } catch (err) {
      return (err as Error).message
    }
    return ''
  }

  it('are there only when chosen; JSAPI only with the official account secret', () => {
    expect(loadSettings({ WECHAT_MERCHANT_SERIAL: 'x' }).wechat).toBeNull()
    const base = { ...WECHAT, PAY_NOTIFY_BASE_URL: 'https://pay.example.test/' }
    expect(loadSettings(base).wechat).toMatchObject({
      appId: 'wx5f00000000000042',
      appClientAppId: 'wx5f00000000000042',
      baseUrl: 'https://api.mch.weixin.qq.com',
      notifyUrl: 'https://pay.example.test/pay/notify/wechat',
      oauth: null,
    })
    expect(loadSettings({ ...base, WECHAT_MP_SECRET: 's3cret' }).wechat!.oauth).toEqual({
      secret: 's3cret',
      authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      snsBaseUrl: 'https://api.weixin.qq.com',
      callbackUrl: 'https://pay.example.test/pay/wechat/oauth',
    })
  })

  it('list every missing or malformed one at once and never show a key', () => {
    const all = refusal({ WECHAT_PROVIDER: 'v3' })
    for (const name of [...Object.keys(WECHAT), 'WECHAT_NOTIFY_URL'].filter(
      (n) => n !== 'WECHAT_PROVIDER',
    )) {
      expect(all).toContain(`  ${name}: `)
    }
    const some = refusal({ ...WECHAT, WECHAT_API_V3_KEY: 'short-secret-key', WECHAT_MCH_ID: '' })
    expect(some.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^ {2}WECHAT_MCH_ID: /),
      expect.stringMatching(/^ {2}WECHAT_NOTIFY_URL: /),
      expect.stringMatching(/^ {2}WECHAT_API_V3_KEY: must be the 32-byte/),
    ])
    for (const secret of ['short-secret-key', 'MIIEv-wechat-example']) {
      expect(some).not.toContain(secret)
    }
    expect(refusal({ WECHAT_PROVIDER: 'v2' })).toContain('off or v3')
  })
})

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['false', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.2 , 10.1.0.0/16,::1 ', ['10.0.0.2', '10.1.0.0/16', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('%s lists the proxies %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each(['true', '1', 'proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', ','])(
    'refuses %s: every peer or a name could forge the client address',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list/)
    },
  )
})

describe('a production start', () => {
  const refusal = (env: Record<string, string>) => {
    try {
      loadSettings(env)
    } catch (err) {
      return (err as Error).message
    }
    return 'started'
  }
  const names = (message: string) =>
    message
      .split('\n')
      .slice(1)
      .map((line) => /^ {2}([A-Z_]+): \S/.exec(line)?.[1] ?? `unreadable: ${line}`)

  it('takes a complete production environment, without the demo', () => {
    const s = loadSettings(productionEnv())
    expect(s).toMatchObject({ demoSeed: false, paymentSandbox: false, smsProvider: 'tencent' })
    expect(s.alipay?.notifyUrl).toBe('https://velmora.example.test/pay/notify/alipay')
  })

  it.each<[string, Record<string, string>, string[]]>([
    [
      'nothing set',
      { NODE_ENV: 'production' },
      [
        'ALIPAY_PROVIDER',
        'SMS_PROVIDER',
        'FIELD_ENCRYPTION_KEY',
        'SMS_CODE_KEY',
        'SIGN_CODE_KEY',
        'LINK_SIGNING_KEY',
      ],
    ],
    [
      'the providers chosen, nothing else',
      { NODE_ENV: 'production', SMS_PROVIDER: 'tencent', ALIPAY_PROVIDER: 'openapi' },
      [
        'TENCENT_SMS_SECRET_ID',
        'TENCENT_SMS_SECRET_KEY',
        'TENCENT_SMS_SDK_APP_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_CODE_TEMPLATE_ID',
        'ALIPAY_APP_ID',
        'ALIPAY_MERCHANT_PRIVATE_KEY',
        'ALIPAY_PLATFORM_PUBLIC_KEY',
        'ALIPAY_SELLER_ID',
        'ALIPAY_RETURN_URL',
        'ALIPAY_NOTIFY_URL',
        'FIELD_ENCRYPTION_KEY',
        'SMS_CODE_KEY',
        'SIGN_CODE_KEY',
        'LINK_SIGNING_KEY',
      ],
    ],
    ['one key left out', productionEnv({ SIGN_CODE_KEY: ' ' }), ['SIGN_CODE_KEY']],
    ['the demo asked for', productionEnv({ DEMO_SEED: '1' }), ['DEMO_SEED']],
    ['the outbox kept', productionEnv({ SMS_PROVIDER: 'outbox' }), ['SMS_PROVIDER']],
  ])('refuses with %s, listing every missing setting at once', (_name, env, want) => {
    const message = refusal(env)
    expect(message.split('\n')[0]).toMatch(/NODE_ENV=production.*missing or wrong:$/)
    expect(names(message)).toEqual(want)
  })
})

describe('the data rights settings', () => {
  it('cancel at once and keep numbers 180 days by default, and take up to 15 working days', () => {
    expect(loadSettings({})).toMatchObject({ cancelWorkingDays: 0, retentionDays: 180 })
    expect(loadSettings({ CANCEL_WORKING_DAYS: '15' }).cancelWorkingDays).toBe(15)
    expect(() => loadSettings({ CANCEL_WORKING_DAYS: '16' })).toThrow(/at most 15/)
    expect(() => loadSettings({ RETENTION_DAYS: '0' })).toThrow(/RETENTION_DAYS/)
  })
})
