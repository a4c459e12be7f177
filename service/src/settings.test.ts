/*
 * Pins down how loadSettings reads an environment, handing it small objects in place of
 * process.env. The SMS and Alipay cases share one pattern: a provider's settings stay null until
 * it is chosen, and choosing it without its required values throws a single error naming them
 * together. The remaining cases cover the proxy list and the data rights limits. No case sets
 * NODE_ENV, so the extra production requirements do not run here.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

/**
 * The keys double as the list of required names in the refusal test, so a setting that becomes
 * required belongs here too.
 */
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
    // A leftover Tencent key does not choose the provider; only SMS_PROVIDER does.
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
    // A given list replaces the default one and is not added to it.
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
      // Reached only when nothing was thrown, so a start that wrongly succeeds fails the matches
      // below with a readable value.
      return 'started'
    }
    const all = missing({ SMS_PROVIDER: 'tencent' })
    for (const name of Object.keys(TENCENT).filter((n) => n !== 'SMS_PROVIDER')) {
      // The m flag lets ^ match at each line: the message has a heading first, then one indented
      // "name: purpose" line per setting.
      expect(all).toMatch(new RegExp(`^  ${name}: .+`, 'm'))
    }
    // Values are trimmed, so a lone space is as missing as an empty string. The lines follow the
    // order of the required table, which puts the secret key before the signature name whatever
    // the order here.
    const some = missing({ ...TENCENT, TENCENT_SMS_SIGN_NAME: ' ', TENCENT_SMS_SECRET_KEY: '' })
    expect(some.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^ {2}TENCENT_SMS_SECRET_KEY: /),
      expect.stringMatching(/^ {2}TENCENT_SMS_SIGN_NAME: /),
    ])
  })

  // An empty template list differs from an unset one: the default applies only when the variable
  // is undefined, so '' yields no names and is refused. The timeout of 0 falls below its minimum
  // of 1.
  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER must be outbox or tencent/],
    [{ ...TENCENT, TENCENT_SMS_CODE_TEMPLATE_PARAMS: 'code,phone' }, /TEMPLATE_PARAMS/],
    [{ ...TENCENT, TENCENT_SMS_CODE_TEMPLATE_PARAMS: '' }, /TEMPLATE_PARAMS/],
    [{ ...TENCENT, TENCENT_SMS_TIMEOUT_SECONDS: '0' }, /TIMEOUT_SECONDS/],
  ])('refuse %j', (env, reason) => {
    expect(() => loadSettings(env)).toThrow(reason)
  })
})

/**
 * Not enough for a start by itself: it has no notify address, so a case must add
 * PAY_NOTIFY_BASE_URL or expect ALIPAY_NOTIFY_URL among the refusals.
 */
const ALIPAY = {
  ALIPAY_PROVIDER: 'openapi',
  ALIPAY_APP_ID: '2021000000000042',
  ALIPAY_MERCHANT_PRIVATE_KEY: 'MIIEv-example',
  ALIPAY_PLATFORM_PUBLIC_KEY: 'MIIBI-example',
  ALIPAY_SELLER_ID: '2088000000000042',
  ALIPAY_RETURN_URL: 'https://app.example.test/',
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
    // The base loses its trailing slash before the notify path is appended, so the result has no
    // double slash.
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
    // The list of missing settings is built from names and purposes, never from values, so a key
    // that was given stays out of it.
    expect(some).not.toContain('MIIEv-example')
    expect(refusal({ ALIPAY_PROVIDER: 'alipay' })).toContain('off or openapi')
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

  // 'true', '1' and the host name are neither an IP address nor a named range. The prefixes 33 and
  // 129 exceed the 32 bits of IPv4 and the 128 of IPv6, a second slash is refused, and a lone
  // comma leaves no entries.
  it.each(['true', '1', 'proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', ','])(
    'refuses %s: every peer or a name could forge the client address',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list/)
    },
  )
})

describe('the data rights settings', () => {
  it('cancel at once and keep numbers 180 days by default, and take up to 15 working days', () => {
    expect(loadSettings({})).toMatchObject({ cancelWorkingDays: 0, retentionDays: 180 })
    // The upper limit is inclusive: 15 passes and 16 throws. Zero is allowed here and means at
    // once, whereas retention needs at least one day.
    expect(loadSettings({ CANCEL_WORKING_DAYS: '15' }).cancelWorkingDays).toBe(15)
    expect(() => loadSettings({ CANCEL_WORKING_DAYS: '16' })).toThrow(/at most 15/)
    expect(() => loadSettings({ RETENTION_DAYS: '0' })).toThrow(/RETENTION_DAYS/)
  })
})
