import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '../../../contract/src'
import { createHttp as createFetchClient } from '../platform/http'
import type { KeyValueStore } from '../platform/ports'
import { buildApi, verifyPhoneCodeOf } from './api'
import { createHttp, ServiceError, TOKEN_EXPIRED_TEXT, type FormValues } from './http'
import { settings } from './settings'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** What the server answers for a path (without the query): a JSON value or raw text. */
let answers: Record<
  string,
  { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
> = {}
let seen: Seen[] = []
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = req.url ?? ''
      seen.push({
        method: req.method ?? '',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      })
      const a = answers[url.split('?')[0] ?? ''] ?? { json: { code: 200, message: '', data: null } }
      res.statusCode = a.status ?? 200
      for (const [k, v] of Object.entries(a.headers ?? {})) res.setHeader(k, v)
      if (a.text !== undefined) {
        res.setHeader('content-type', 'text/html')
        res.end(a.text)
      } else {
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(a.json))
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

function memoryStore(
  init: Record<string, unknown> = {},
): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(init))
  return {
    data,
    get: <T>(k: string) => data.get(k) as T | undefined,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  }
}

let store: ReturnType<typeof memoryStore>
const client = createFetchClient()
const req = () => createHttp({ http: client, store, baseUrl: base })

beforeEach(() => {
  answers = {}
  seen = []
  store = memoryStore()
})

async function failure(p: Promise<unknown>): Promise<ServiceError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(ServiceError)
  return e as ServiceError
}

describe('HTTP', () => {
  it('puts a fresh random number after "?" on every request, GET and POST alike', async () => {
    const { HTTP } = req()
    await HTTP('/base/pro/list', 'GET')
    await HTTP('/base/pro/list', 'GET')
    await HTTP('/base/old/city/id', 'POST', { cityName: 'x' })
    const queries = seen.map((s) => s.url.split('?')[1] ?? '')
    expect(seen.map((s) => s.url.split('?')[0])).toEqual([
      '/app/base/pro/list',
      '/app/base/pro/list',
      '/app/base/old/city/id',
    ])
    for (const q of queries) expect(q).toMatch(/^0\.\d+$|^0$/)
    expect(new Set(queries).size).toBe(3)
  })

  it.each([
    [5e-7, '0.0000005'],
    [1.25e-10, '0.000000000125'],
    [0.000001, '0.000001'],
    [0.5, '0.5'],
    [0.9999999999999999, '0.9999999999999999'],
    [0, '0'],
  ])('writes the random number %s after "?" as the decimal fraction %s', async (r, text) => {
    await createHttp({ http: client, store, baseUrl: base, random: () => r }).HTTP('/x', 'GET')
    expect(seen[0]?.url).toBe(`/app/x?${text}`)
  })

  it('leaves the X-AppKey header out when no token is stored', async () => {
    await req().HTTP('/base/welcome/info', 'GET')
    expect(seen[0]?.headers['x-appkey']).toBeUndefined()
  })

  it('reads the token at each call, so a token stored between calls travels with the next', async () => {
    const { HTTP } = req()
    await HTTP('/auth/update/token', 'GET')
    store.set('token', 'tok-1')
    await HTTP('/auth/update/token', 'GET')
    store.set('token', 'tok-2')
    await HTTP('/auth/update/token', 'GET')
    expect(seen.map((s) => s.headers['x-appkey'])).toEqual([undefined, 'tok-1', 'tok-2'])
  })

  it.each([
    ['number 200', { code: 200, message: 'ok', data: [1] }],
    ['text "200"', { code: '200', message: '', data: { a: 1 } }],
  ])('succeeds with the whole envelope on code %s', async (_, env) => {
    answers['/app/x'] = { json: env }
    await expect(req().HTTP('/x', 'GET')).resolves.toEqual(env)
  })

  it.each([
    [
      '403 with a message of its own',
      { code: 403, message: 'token bad', data: null },
      TOKEN_EXPIRED_TEXT,
    ],
    ['"403" as text', { code: '403', message: 'other', data: null }, TOKEN_EXPIRED_TEXT],
    ['500 "x"', { code: 500, message: 'x', data: null }, 'x'],
    ['400 with a reason', { code: 400, message: '手机号已注册', data: null }, '手机号已注册'],
  ])('fails on %s', async (_, env, text) => {
    answers['/app/x'] = { json: env }
    const e = await failure(req().HTTP('/x', 'POST'))
    expect(e.message).toBe(text)
    expect(e.envelope).toEqual(env)
  })

  it('names the code when a refusal carries no message, instead of an empty text', async () => {
    answers['/app/x'] = { json: { code: 501, data: null } }
    expect((await failure(req().HTTP('/x', 'GET'))).message).toContain('501')
  })

  it.each([
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
    ['an HTTP error status', { status: 502, text: 'Bad Gateway' }],
    ['JSON without an envelope', { json: [1, 2, 3] }],
  ])('fails with the transport text on %s', async (_, answer) => {
    answers['/app/x'] = answer
    const e = await failure(req().HTTP('/x', 'GET'))
    expect(e.message).not.toBe('')
    expect(e.envelope).toBeUndefined()
  })

  it('fails with the transport message when the connection is refused', async () => {
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    const e = await failure(
      createHttp({ http: client, store, baseUrl: `http://127.0.0.1:${port}` }).HTTP('/x', 'GET'),
    )
    expect(e.message).toBe('网络连接失败')
  })

  it('sends values as a URL-encoded form, and an empty form for a POST without values', async () => {
    const { HTTP } = req()
    await HTTP('/a', 'POST', { phone: '13800000000', type: 'register', n: 5 })
    await HTTP('/b', 'POST')
    expect(seen[0]?.headers['content-type']).toContain('application/x-www-form-urlencoded')
    expect(new URLSearchParams(seen[0]?.body).toString()).toBe(
      'phone=13800000000&type=register&n=5',
    )
    expect(seen[1]?.method).toBe('POST')
    expect(seen[1]?.headers['content-type']).toContain('application/x-www-form-urlencoded')
    expect(seen[1]?.body).toBe('')
  })

  it('goes out as GET when no method is given', async () => {
    await req().HTTP('/base/slider/content/3')
    expect(seen[0]?.method).toBe('GET')
  })
})

describe('a request that never answers', () => {
  // A fetch that hangs until the client gives up on it.
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))
    })

  it.each([
    ['the app setting', settings.requestTimeout],
    ['the HTTP client default', undefined],
  ])('fails with "请求超时" after 15 s by %s, not before', async (_by, timeout) => {
    vi.useFakeTimers()
    try {
      const { HTTP } = createHttp({
        http: createFetchClient(hanging),
        store,
        baseUrl: base,
        ...(timeout ? { timeout } : {}),
      })
      let failed: unknown
      void HTTP('/base/welcome/info', 'GET').catch((e: unknown) => void (failed = e))
      await vi.advanceTimersByTimeAsync(14_999)
      expect(failed).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(failed).toBeInstanceOf(ServiceError)
      expect((failed as ServiceError).message).toBe('请求超时')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('uploadImg', () => {
  const picture = () =>
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' })

  it('posts one multipart part "file" to the upload path, with no random number and no token', async () => {
    store.set('token', 'secret-token')
    answers['/app/base/upload/photo/appimg/'] = {
      json: { code: 200, message: '', data: '/files/a.png' },
    }
    const env = await req().uploadImg(picture())
    expect(env.data).toBe('/files/a.png')
    const s = seen[0]
    expect(s?.method).toBe('POST')
    expect(s?.url).toBe('/app/base/upload/photo/appimg/')
    expect(s?.headers['x-appkey']).toBeUndefined()
    expect(s?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(s?.body.match(/Content-Disposition: form-data; name="([^"]+)"/g)).toEqual([
      'Content-Disposition: form-data; name="file"',
    ])
    expect(s?.body).toContain('PNG')
  })

  it('fails with the message on every other code, 403 included', async () => {
    answers['/app/base/upload/photo/appimg/'] = {
      json: { code: 403, message: '图片过大', data: null },
    }
    expect((await failure(req().uploadImg(picture()))).message).toBe('图片过大')
  })

  it('fails with the whole transport error as JSON text', async () => {
    answers['/app/base/upload/photo/appimg/'] = { status: 500, text: 'boom' }
    const e = await failure(req().uploadImg(picture()))
    expect(JSON.parse(e.message)).toEqual({
      message: '服务器错误 (500)',
      status: 500,
      body: 'boom',
    })
  })
})

describe('API', () => {
  const api = () => buildApi(req())

  it('offers all 77 operations of the catalogue', () => {
    const a = api()
    expect(Object.keys(CATALOGUE)).toHaveLength(77)
    for (const name of Object.keys(CATALOGUE))
      expect(typeof a[name as keyof typeof a]).toBe('function')
  })

  const cases: [
    string,
    (a: ReturnType<typeof api>) => Promise<unknown>,
    string,
    string,
    string | null,
  ][] = [
    ['listCity', (a) => a.listCity(11), 'GET', '/app/base/city/list/11', null],
    ['listSchool', (a) => a.listSchool(1, 2, 3), 'GET', '/app/base/school/list/1/2/3', null],
    ['getSliderContent', (a) => a.getSliderContent(13), 'GET', '/app/base/slider/content/13', null],
    [
      'getCityId',
      (a) => a.getCityId({ cityName: '北京市' }),
      'POST',
      '/app/base/old/city/id',
      'cityName=%E5%8C%97%E4%BA%AC%E5%B8%82',
    ],
    [
      'getActivityList empty text',
      (a) => a.getActivityList('q_t6p1', { query: '' }),
      'POST',
      '/app/auth/activity/list/q_t6p1',
      'query=',
    ],
    [
      'getOrderPayString',
      (a) => a.getOrderPayString(1, 'NO123'),
      'GET',
      '/app/auth/order/pay/1/infostring/NO123',
      null,
    ],
    [
      'getMegActivityList',
      (a) => a.getMegActivityList(7, 2),
      'GET',
      '/app/auth/msg/list/more/7/2',
      null,
    ],
    ['cancelOrder', (a) => a.cancelOrder('NO9'), 'POST', '/app/auth/order/cancel/NO9', ''],
    [
      'saveActivityEnrollInfo',
      (a) => a.saveActivityEnrollInfo(4, { name: '小明', sex: '1' }),
      'POST',
      '/app/auth/activity/4/save/enroll/info',
      'name=%E5%B0%8F%E6%98%8E&sex=1',
    ],
    [
      'createOrder2',
      (a) => a.createOrder2({ activityId: 5, studentId: 6, orderCount: 1, groupId: 9 }),
      'POST',
      '/app/auth/order/create/order/new',
      'activityId=5&studentId=6&orderCount=1&groupId=9',
    ],
    [
      'signOrsingout',
      (a) => a.signOrsingout({ type: 'sign', activityId: 3 }),
      'POST',
      '/app/auth/activity/sign',
      'type=sign&activityId=3',
    ],
  ]

  it.each(cases)(
    '%s goes out with its method, path and values',
    async (_, call, method, path, body) => {
      await call(api())
      const s = seen[0]
      expect(s?.method).toBe(method)
      expect(s?.url.split('?')[0]).toBe(path)
      expect(s?.url).toMatch(/\?0\.\d+$/)
      if (body === null) expect(s?.body).toBe('')
      else expect(s?.body).toBe(body)
    },
  )

  it('sends the members of a caller form unchanged: booleans as written, nested members as JSON text', async () => {
    // A scanned sign code goes out member for member, whatever its members hold.
    const code = JSON.parse(
      '{"type":"sign","activityId":7,"groupId":"12","late":false,"adult":true,' +
        '"where":{"lat":30.27,"tags":["a"]},"steps":[1,"x"],"note":null,"empty":""}',
    ) as FormValues
    await api().signOrsingout(code)
    expect(Object.fromEntries(new URLSearchParams(seen[0]?.body))).toEqual({
      type: 'sign',
      activityId: '7',
      groupId: '12',
      late: 'false',
      adult: 'true',
      where: '{"lat":30.27,"tags":["a"]}',
      steps: '[1,"x"]',
      note: '',
      empty: '',
    })
  })

  it('sends only the named values of a listed operation, and query even when the caller left it out', async () => {
    const a = api()
    await (a.getCityId as (v: Record<string, string>) => Promise<unknown>)({
      cityName: '上海',
      extra: 'no',
    })
    await (a.getActivityList as (p: string, v: Record<string, string>) => Promise<unknown>)(
      'q_',
      {},
    )
    expect(seen[0]?.body).toBe('cityName=%E4%B8%8A%E6%B5%B7')
    expect(seen[1]?.body).toBe('query=')
  })

  it('passes the envelope on unchanged and failures as ServiceError', async () => {
    const env = { code: 200, message: 'tok', data: { id: 1 } }
    answers['/app/get/guest/token/dev-1'] = { json: env }
    answers['/app/auth/my/statistics'] = { json: { code: 403, message: 'no', data: null } }
    const a = api()
    await expect(a.getGuestToken('dev-1')).resolves.toEqual(env)
    expect((await failure(a.getStatistics())).message).toBe(TOKEN_EXPIRED_TEXT)
  })

  it('uploads through uploadImg', async () => {
    store.set('token', 't')
    await api().uploadImg(new Blob(['x']))
    expect(seen[0]?.url).toBe('/app/base/upload/photo/appimg/')
    expect(seen[0]?.headers['x-appkey']).toBeUndefined()
  })
})

describe('an accepted code and the life of its proof', () => {
  const path = `/app${CATALOGUE.verifyPhoneCode.path}`
  it.each([
    [{ 'X-Proof-Seconds': '45' }, 45_000],
    [{ 'x-proof-seconds': '600' }, 600_000],
    [{ 'X-Proof-Seconds': '0' }, null],
    [{ 'X-Proof-Seconds': 'soon' }, null],
    [{}, null],
  ])('header %j: the proof lives %j ms', async (headers, proofMs) => {
    const env = { code: 200, message: '验证成功', data: null }
    answers[path] = { json: env, headers }
    const a = await verifyPhoneCodeOf(req())({ phone: '13800138000', code: '012345' })
    expect(a).toEqual({ envelope: env, proofMs })
    expect(seen[0]?.body).toBe('phone=13800138000&code=012345')
  })

  it('a refused code fails as every refusal does', async () => {
    answers[path] = { json: { code: 500, message: '验证码错误', data: null } }
    expect((await failure(verifyPhoneCodeOf(req())({ phone: '1', code: '2' }))).message).toBe(
      '验证码错误',
    )
  })
})
