// The SDK's request signature against the signing example Alipay publishes ("自行实现签名"): the
// same fields must give exactly the published text to be signed. The published signature value
// was made with a key Alipay does not publish, so the test signs with its own key and verifies
// over the published text.
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AlipaySdk } from 'alipay-sdk'
import { canonical, rsa2Verify } from './signing'

const MENU =
  '{"button":[{"actionParam":"ZFB_HFCZ","actionType":"out","name":"话费充值"},{"name":"查询",' +
  '"subButton":[{"actionParam":"ZFB_YECX","actionType":"out","name":"余额查询"},{"actionParam":' +
  '"ZFB_LLCX","actionType":"out","name":"流量查询"},{"actionParam":"ZFB_HFCX","actionType":"out",' +
  '"name":"话费查询"}]},{"actionParam":"http://m.alipay.com","actionType":"link","name":"最新优惠"}]}'

const PUBLISHED =
  `app_id=2014072300007148&biz_content=${MENU}&charset=GBK` +
  '&method=alipay.mobile.public.menu.add&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0'

describe("Alipay's published signing example", () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })

  it('is the text the SDK signs for those fields', () => {
    const sdk = new AlipaySdk({
      appId: '2014072300007148',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
    })
    const signed = sdk.sdkExecute(
      'alipay.mobile.public.menu.add',
      { timestamp: '2014-07-24 03:07:50', charset: 'GBK', bizContent: JSON.parse(MENU) },
      { bizContentAutoSnakeCase: false },
    )
    const fields = Object.fromEntries(new URLSearchParams(signed))
    expect(canonical(fields)).toBe(PUBLISHED)
    expect(rsa2Verify(PUBLISHED, fields.sign!, publicKey)).toBe(true)
    expect(rsa2Verify(PUBLISHED.replace('GBK', 'UTF-8'), fields.sign!, publicKey)).toBe(false)
  })
})
