import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Sign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign'
import type { SmsMessage } from './sms'
import { SmsRefused } from './sms-tencent'
import { FAKE_SECRET_KEY, fakeTencent, type FakeAnswer, type FakeTencent } from './tencent-sms-fake'

describe('TC3-HMAC-SHA256 signing', () => {
  it("matches Tencent Cloud's published worked example (CVM DescribeInstances)", () => {
    // The inputs and signature of the "Signature v3" page's example: its masked keys are the keys.
    const authorization = Sign.sign3({
      method: 'POST',
      url: 'https://cvm.tencentcloudapi.com/',
      payload: Buffer.from(
        '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      ),
      timestamp: 1551113065,
      service: 'cvm',
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
      multipart: false,
      boundary: '',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    })
    expect(authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, ' +
        'Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    )
  })
})

describe('the Tencent Cloud SMS gateway', () => {
  let fake: FakeTencent
  beforeAll(async () => {
    fake = await fakeTencent()
  })
  afterAll(() => fake.close())

  const message: SmsMessage = {
    phone: '13800138000',
    text: '【Velmora】您的验证码是123456，5分钟内有效。如非本人操作，请忽略本短信。',
    template: { name: 'code', values: { code: '123456', minutes: '5' } },
  }

  it('sends a signed SendSms with the code template, its values and the signature name', async () => {
    await fake.gateway.send(message)
    const r = fake.requests.at(-1)!
    expect(r.signatureOk).toBe(true)
    expect(r.headers).toMatchObject({
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
    })
    expect(r.body).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400000001',
      SignName: 'Velmora',
      TemplateId: '2000001',
      TemplateParamSet: ['123456', '5'],
    })
    // The text is the outbox's; a template message must not carry it, nor the secret anything.
    expect(JSON.stringify(r)).not.toContain('验证码')
    expect(JSON.stringify(r)).not.toContain(FAKE_SECRET_KEY)
  })

  const refusal = (code: string, text: string): FakeAnswer => ({
    Error: { Code: code, Message: text },
    RequestId: `req-${code}`,
  })
  const oneFailed = (code: string): FakeAnswer => ({
    SendStatusSet: [
      {
        SerialNo: '',
        PhoneNumber: '+8613800138000',
        Fee: 0,
        SessionContext: '',
        Code: code,
        Message: 'the number was not sent',
        IsoCode: 'CN',
      },
    ],
    RequestId: 'req-status',
  })
  it.each<[string, FakeAnswer, string]>([
    [
      'rate limited',
      refusal('LimitExceeded.PhoneNumberThirtySecondLimit', '30 秒内频率超限'),
      'LimitExceeded.PhoneNumberThirtySecondLimit',
    ],
    [
      'template refused',
      refusal('FailedOperation.TemplateIncorrectOrUnapproved', '模版未审批或内容不匹配'),
      'FailedOperation.TemplateIncorrectOrUnapproved',
    ],
    [
      'signature name refused',
      refusal('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误'),
      'FailedOperation.SignatureIncorrectOrUnapproved',
    ],
    [
      'the number failed',
      oneFailed('LimitExceeded.PhoneNumberDailyLimit'),
      'LimitExceeded.PhoneNumberDailyLimit',
    ],
    ['no send status', { SendStatusSet: [], RequestId: 'req-empty' }, 'NoStatus'],
    ['the connection cut', 'drop', 'Network'],
  ])('rejects when %s, with the code and never the secret', async (_case, answer, code) => {
    fake.next.push(answer)
    const err: unknown = await fake.gateway.send(message).then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(SmsRefused)
    expect((err as SmsRefused).code).toBe(code)
    const shown = `${String(err)} ${JSON.stringify(err)} ${(err as Error).stack ?? ''}`
    expect(shown).not.toContain(FAKE_SECRET_KEY)
  })

  it('is refused by the fake when signed with another key', async () => {
    const wrong = await fakeTencent({ secretKey: 'another-secret-key' })
    try {
      await expect(wrong.gateway.send(message)).rejects.toMatchObject({
        code: 'AuthFailure.SignatureFailure',
      })
      expect(wrong.requests[0]!.signatureOk).toBe(false)
    } finally {
      await wrong.close()
    }
  })

  it('fills the template with the values it takes, in the order set', async () => {
    const only = await fakeTencent({ codeTemplateValues: ['code'] })
    try {
      await only.gateway.send(message)
      expect(only.requests[0]!.body.TemplateParamSet).toEqual(['123456'])
    } finally {
      await only.close()
    }
  })
})
