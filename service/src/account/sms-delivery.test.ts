// sendSMS against the production SMS gateway talking to a fake Tencent Cloud SMS: a code is kept
// only once the provider took it, and every failure is told to the parent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readOutbox } from '../gateways/sms-outbox'
import {
  fakeTencent,
  fakeTencentSettings,
  type FakeAnswer,
  type FakeTencent,
} from '../gateways/tencent-sms-fake'
import { makeTestApp, type TestApp } from '../test-helper'
import { addParent, client } from './test-client'

const FAILED = '验证码发送失败，请稍后再试'
let clock = Date.parse('2026-12-23T08:00:00Z')
let ip = 0

describe('sending a code through Tencent Cloud SMS', () => {
  let t: TestApp
  let fake: FakeTencent
  beforeAll(async () => {
    fake = await fakeTencent()
    t = await makeTestApp({ seed: false, deps: { now: () => new Date(clock), sms: fake.gateway } })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })

  const fresh = () => client(t, `10.3.0.${++ip}`)
  const send = (phone: string, type = 'register') =>
    fresh().call('POST', '/base/send/sms', { form: { phone, type } })
  const verify = (phone: string, code: string) =>
    fresh().call('POST', '/base/verify/phone/code', { form: { phone, code } })
  const rows = (phone: string) =>
    t.database.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute()
  /** The code the fake was asked to send last. */
  const sentCode = () => (fake.requests.at(-1)!.body.TemplateParamSet as string[])[0]!

  it('sends the code in the template and keeps it once the provider took it', async () => {
    const phone = '15100151000'
    expect(await send(phone)).toMatchObject({ code: 200, message: '验证码已发送，请注意查收' })
    expect(fake.requests.at(-1)!.body.PhoneNumberSet).toEqual([`+86${phone}`])
    expect(await rows(phone)).toHaveLength(1)
    expect(await verify(phone, sentCode())).toMatchObject({ code: 200, message: '验证成功' })
  })

  const error = (code: string): FakeAnswer => ({
    Error: { Code: code, Message: code },
    RequestId: 'req',
  })
  it.each<[string, FakeAnswer]>([
    ['rate limited', error('LimitExceeded.PhoneNumberOneHourLimit')],
    ['template refused', error('FailedOperation.TemplateIncorrectOrUnapproved')],
    [
      'the number failed',
      {
        SendStatusSet: [{ PhoneNumber: '+86', Code: 'InvalidParameterValue.IncorrectPhoneNumber' }],
        RequestId: 'req',
      },
    ],
    ['unreachable', 'drop'],
  ])('%s: the parent is told, no code is kept and the last one still holds', async (_c, answer) => {
    const phone = `1510015${String(++ip).padStart(4, '0')}`
    await send(phone)
    const earlier = sentCode()
    clock += 61_000
    fake.next.push(answer)
    const a = await send(phone)
    expect(a.code).not.toBe(200)
    expect(a.message).toBe(FAILED)
    expect(await rows(phone)).toHaveLength(1)
    // The failure cost the phone no wait: asking again at once sends.
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(await verify(phone, sentCode())).toMatchObject({ code: 200 })
    expect(sentCode()).not.toBe(earlier)
  })
})

describe('a phone that gets no code, while the provider fails', () => {
  let t: TestApp
  let fake: FakeTencent
  beforeAll(async () => {
    fake = await fakeTencent()
    t = await makeTestApp({ seed: false, deps: { now: () => new Date(clock), sms: fake.gateway } })
    await addParent(t, { phone: '15200152000', pass: 'pass-1', name: '李雷' })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })

  it('is answered as a phone with an account is: the failure, not a code on its way', async () => {
    const c = client(t, '10.4.0.1')
    const forget = (phone: string) =>
      c.call('POST', '/base/send/sms', { form: { phone, type: 'forget' } })
    fake.next.push(error('FailedOperation.TemplateIncorrectOrUnapproved'))
    expect((await forget('15200152000')).message).toBe(FAILED)
    const asked = fake.requests.length
    expect((await forget('15200152999')).message).toBe(FAILED)
    expect(fake.requests).toHaveLength(asked)
    const kept = await t.database.db.selectFrom('sms_code').select('phone').execute()
    expect(kept).toEqual([])
  })

  function error(code: string): FakeAnswer {
    return { Error: { Code: code, Message: code }, RequestId: 'req' }
  }
})

describe('SMS_PROVIDER=tencent', () => {
  it('sends through Tencent Cloud SMS, never to the outbox', async () => {
    // The fake's host is a reserved name that resolves nowhere: the provider is unreachable.
    const t = await makeTestApp({
      seed: false,
      settings: { smsProvider: 'tencent', tencentSms: fakeTencentSettings(1) },
    })
    try {
      const phone = '15300153000'
      const a = await client(t, '10.5.0.1').call('POST', '/base/send/sms', {
        form: { phone, type: 'register' },
      })
      expect(a.message).toBe(FAILED)
      expect(await readOutbox(t.database, { phone, limit: 1 })).toEqual([])
    } finally {
      await t.close()
    }
  })
})
