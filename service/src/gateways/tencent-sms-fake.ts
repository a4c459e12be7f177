// A fake Tencent Cloud SMS API for tests: checks each request's TC3-HMAC-SHA256 signature with the
// test's secret key and answers SendSms in the documented format, as the test scripts it. The
// gateway reaches it through an agent that resolves every host to this machine, so the SDK signs
// for the host name it would use for real.
import { createServer, Agent, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import Sign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign'
import { tencentSmsGateway, type TencentSmsSettings } from './sms-tencent'
import type { SmsGateway } from './sms'

export const FAKE_SECRET_KEY = 'fake-secret-key-0123456789abcdef'

export function fakeTencentSettings(port: number): TencentSmsSettings {
  return {
    secretId: 'AKIDfakefakefakefakefakefakefake',
    secretKey: FAKE_SECRET_KEY,
    sdkAppId: '1400000001',
    signName: 'Velmora',
    region: 'ap-guangzhou',
    endpoint: `sms.fake.test:${port}`,
    codeTemplateId: '2000001',
    codeTemplateValues: ['code', 'minutes'],
    timeoutSeconds: 2,
  }
}

/** What the fake answers next: a SendSms answer's Response, or 'drop' to cut the connection. */
export type FakeAnswer = Record<string, unknown> | 'drop'

export interface SentRequest {
  headers: IncomingMessage['headers']
  body: Record<string, unknown>
  signatureOk: boolean
}

export interface FakeTencent {
  gateway: SmsGateway
  requests: SentRequest[]
  /** Answers queued for the next requests; when empty, every number is sent. */
  next: FakeAnswer[]
  close(): Promise<void>
}

/** The documented answer of a send to every number asked for. */
export function sentToAll(body: Record<string, unknown>): Record<string, unknown> {
  const phones = (body.PhoneNumberSet as string[] | undefined) ?? []
  return {
    SendStatusSet: phones.map((phone, i) => ({
      SerialNo: `5000:10${i}`,
      PhoneNumber: phone,
      Fee: 1,
      SessionContext: '',
      Code: 'Ok',
      Message: 'send success',
      IsoCode: 'CN',
    })),
    RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
  }
}

function signatureOk(req: IncomingMessage, raw: Buffer): boolean {
  const host = String(req.headers.host ?? '')
  const expected = Sign.sign3({
    method: req.method ?? '',
    url: `http://${host}${req.url ?? '/'}`,
    payload: raw,
    timestamp: Number(req.headers['x-tc-timestamp']),
    service: host.split('.')[0] ?? '',
    secretId: fakeTencentSettings(0).secretId,
    secretKey: FAKE_SECRET_KEY,
    multipart: false,
    boundary: '',
    headers: { 'Content-Type': String(req.headers['content-type'] ?? '') },
  })
  return req.headers.authorization === expected
}

export async function fakeTencent(over: Partial<TencentSmsSettings> = {}): Promise<FakeTencent> {
  const requests: SentRequest[] = []
  const next: FakeAnswer[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks)
      const body = JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>
      const ok = signatureOk(req, raw)
      requests.push({ headers: req.headers, body, signatureOk: ok })
      const answer = next.shift() ?? sentToAll(body)
      if (answer === 'drop') {
        req.socket.destroy()
        return
      }
      const response = ok
        ? answer
        : {
            Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' },
            RequestId: 'sig',
          }
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: response }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const agent = new Agent({
    lookup: (_host, options, callback) => {
      const cb = callback as (...args: unknown[]) => void
      if ((options as { all?: boolean }).all) cb(null, [{ address: '127.0.0.1', family: 4 }])
      else cb(null, '127.0.0.1', 4)
    },
  })
  const gateway = tencentSmsGateway(
    { ...fakeTencentSettings(port), ...over },
    { protocol: 'http://', agent },
  )
  return {
    gateway,
    requests,
    next,
    async close() {
      agent.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
