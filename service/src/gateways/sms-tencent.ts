// The production SMS gateway: Tencent Cloud SMS (SendSms, API 2021-01-11) through its official
// SDK, which signs each request with TC3-HMAC-SHA256. A code goes out through the approved code
// template with the signature name; the text itself is never sent. Any answer but "Ok" for the
// one number, a refused request or no answer at all rejects, with the provider's code and request
// id only: the secret key stays in the SDK's client and is never part of an error.
import type { Agent } from 'node:http'
import { createRequire } from 'node:module'
import type { sms as Sms } from 'tencentcloud-sdk-nodejs-sms'
import type { CodeTemplateValue, SmsGateway, SmsMessage } from './sms'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application (SmsSdkAppId, "1400..."). */
  sdkAppId: string
  /** The approved signature name, shown as 【name】 before the text. */
  signName: string
  region: string
  /** Host of the API, "sms.tencentcloudapi.com" unless a regional one is wanted. */
  endpoint: string
  /** The approved template of a code message, and which values fill its {1}, {2}... in order. */
  codeTemplateId: string
  codeTemplateValues: CodeTemplateValue[]
  timeoutSeconds: number
}

/** A message the provider did not take: its error code (or "Network") and request id. */
export class SmsRefused extends Error {
  override readonly name = 'SmsRefused'
  constructor(
    readonly code: string,
    readonly requestId: string,
    reason: string,
  ) {
    super(`${code}: ${reason}`)
  }
}

/** Numbers are the service's 11-digit mainland mobiles; the API takes E.164. */
function e164(phone: string): string {
  return phone.startsWith('+') ? phone : `+86${phone}`
}

export function tencentSmsGateway(
  o: TencentSmsSettings,
  /** How the SDK reaches the API: tests point it at a local fake over plain HTTP. */
  http: { protocol?: string; agent?: Agent } = {},
): SmsGateway {
  // Some 17 MB resident: loaded when the provider is configured, not by every process.
  const { sms } = createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as {
    sms: typeof Sms
  }
  const client = new sms.v20210111.Client({
    credential: { secretId: o.secretId, secretKey: o.secretKey },
    region: o.region,
    profile: {
      signMethod: 'TC3-HMAC-SHA256',
      httpProfile: {
        endpoint: o.endpoint,
        protocol: http.protocol ?? 'https://',
        reqTimeout: o.timeoutSeconds,
        ...(http.agent ? { agent: http.agent } : {}),
      },
    },
  })
  return {
    async send(message: SmsMessage) {
      const values = message.template.values
      let answer
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [e164(message.phone)],
          SmsSdkAppId: o.sdkAppId,
          SignName: o.signName,
          TemplateId: o.codeTemplateId,
          TemplateParamSet: o.codeTemplateValues.map((name) => values[name]),
        })
      } catch (err) {
        const e = err as { code?: unknown; requestId?: unknown; message?: unknown }
        throw new SmsRefused(
          typeof e.code === 'string' && e.code !== '' ? e.code : 'Network',
          typeof e.requestId === 'string' ? e.requestId : '',
          typeof e.message === 'string' ? e.message : 'no answer',
        )
      }
      const status = answer.SendStatusSet?.[0]
      if (!status) throw new SmsRefused('NoStatus', answer.RequestId ?? '', 'no send status')
      if (status.Code !== 'Ok') {
        throw new SmsRefused(status.Code ?? 'Unknown', answer.RequestId ?? '', status.Message ?? '')
      }
    },
  }
}
