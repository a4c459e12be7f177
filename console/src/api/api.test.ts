/*
 * Exercises the console client end to end over a fake network, so the expectations cover the URL,
 * method, headers and body that reach `fetch` and the value or failure that comes back. `over`
 * builds a new client per call, which keeps the recorded requests, the CSRF token and the
 * lost-login count from leaking between cases. A test gives it an answer, makes calls through
 * `api`, then reads `sent` or `lost()`. `queryString` and `fileNameOf` are also checked directly,
 * without a client.
 */
import { describe, expect, it } from 'vitest'
import { CSRF_HEADER } from '../../../contract/src/console'
import { consoleApi, ConsoleFailure, fileNameOf, queryString } from '.'
import { createClient } from './http'

interface Sent {
  url: string
  method: string
  headers: Headers
  body: unknown
}

/** A client over a fake network that answers `answer` and records what was sent. */
function over(answer: () => Promise<Response> | Response) {
  const sent: Sent[] = []
  let lost = 0
  const client = createClient({
    transport: {
      fetch: async (url, init) => {
        // Recorded before `answer()` runs, so a request whose answer rejects is still listed.
        // Wrapping the headers in a new `Headers` copies them and makes lookups ignore case.
        sent.push({
          url,
          method: String(init.method),
          headers: new Headers(init.headers),
          body: init.body,
        })
        // Called once per request: a `Response` body can be read only once, so answers built
        // inside the callback stay readable over several calls.
        return answer()
      },
    },
    base: '/console/api',
    csrfHeader: CSRF_HEADER,
    onLoginLost: () => lost++,
  })
  // `lost` is handed out as a function because a plain number would be copied here, while still 0,
  // and never show later increments.
  return { api: consoleApi(client), sent, lost: () => lost }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('the console client', () => {
  it('sends the CSRF token on writes only, a GET its request as the query string', async () => {
    const { api, sent } = over(() => json(200, { list: [], page: 1, pageSize: 10, total: 0 }))
    api.setCsrf('tok-1')
    await api.call('listActivities', { body: { status: 'draft', q: '夏令营', cityId: undefined } })
    await api.call('publishActivity', { params: { id: 7 } })
    await api.call('updateGroup', {
      params: { id: 7, groupId: 3 },
      body: { groupDate: '2027-02-01', groupTime: '', price: '10', places: 5 },
    })
    // The token was set before all three calls, so the null on the GET shows that the method
    // decides, not the order. The undefined `cityId` leaves no trace in the URL.
    expect(sent.map((s) => [s.method, s.url, s.headers.get(CSRF_HEADER)])).toEqual([
      ['GET', '/console/api/activities?status=draft&q=%E5%A4%8F%E4%BB%A4%E8%90%A5', null],
      ['POST', '/console/api/activities/7/publish', 'tok-1'],
      ['PUT', '/console/api/activities/7/groups/3', 'tok-1'],
    ])
    expect(JSON.parse(String(sent[2]!.body))).toMatchObject({ groupDate: '2027-02-01' })
    expect(sent[2]!.headers.get('content-type')).toBe('application/json')
  })

  it.each([
    [401, { error: '请先登录' }, 'login', '请先登录', 1],
    [403, { error: 'CSRF 校验失败' }, 'forbidden', 'CSRF 校验失败', 0],
    [403, {}, 'forbidden', '没有权限进行此操作', 0],
    [409, { error: '名额不能少于已报人数' }, 'refused', '名额不能少于已报人数', 0],
    [400, { error: '费用格式不正确' }, 'refused', '费用格式不正确', 0],
    [404, { error: '活动不存在' }, 'refused', '活动不存在', 0],
    [500, 'not json', 'server', '服务暂时不可用，请稍后重试', 0],
  ] as const)(
    'a %s answer (%j) is a %s failure saying "%s"',
    async (status, body, kind, message, lost) => {
      // A string body bypasses `json`, which would have quoted it into valid JSON. Sent raw, 'not
      // json' fails to parse, no reason is found, and the 500 row falls back to the stock server
      // message.
      const t = over(() =>
        typeof body === 'string' ? new Response(body, { status }) : json(status, body),
      )
      // The catch turns the rejection into a value; if the call resolved instead, the `instanceof`
      // check below would fail.
      const err = await t.api.call('getActivity', { params: { id: 1 } }).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(ConsoleFailure)
      expect([(err as ConsoleFailure).kind, (err as ConsoleFailure).message]).toEqual([
        kind,
        message,
      ])
      expect(t.lost()).toBe(lost)
    },
  )

  it('keeps the missing list of a refused publish for the screen to show', async () => {
    const missing = ['封面图片', '活动介绍']
    const { api } = over(() => json(409, { error: '活动信息不完整', missing }))
    const err = (await api
      .call('publishActivity', { params: { id: 2 } })
      .catch((e) => e)) as ConsoleFailure
    expect(err.body).toEqual({ error: '活动信息不完整', missing })
  })

  it('reports a request that never reached the service as a network failure', async () => {
    const { api } = over(() => Promise.reject(new TypeError('Failed to fetch')))
    const err = (await api.call('me').catch((e) => e)) as ConsoleFailure
    expect([err.kind, err.message]).toEqual(['network', '网络连接失败，请检查网络后重试'])
  })

  it('puts path arguments in encoded and refuses a call that lacks one', async () => {
    const { api, sent } = over(() => json(200, null))
    // The slash inside `taskId` must become %2F, or '1/2' would split into two path segments.
    await api.call('deleteTask', { params: { id: 3, taskId: '1/2' } })
    expect(sent[0]!.url).toBe('/console/api/activities/3/tasks/1%2F2')
    // The cast gets the incomplete params past the type checker, so the runtime check is what
    // rejects.
    await expect(
      api.call('deleteTask', { params: { id: 3 } } as unknown as Parameters<
        typeof api.call<'deleteTask'>
      >[1]),
    ).rejects.toThrow(/taskId/)
  })

  it('leaves unset and empty members out of a query string', () => {
    // Zero is a real value and stays; only undefined and the empty string drop out here.
    expect(queryString({ a: undefined, b: '', c: 0, d: 'x y' })).toBe('?c=0&d=x+y')
    expect(queryString({})).toBe('')
  })

  it('downloads a file with the CSRF token and its UTF-8 name; a refusal rejects', async () => {
    let answer = new Response(new Uint8Array([80, 75, 3, 4]), {
      status: 200,
      headers: {
        'content-disposition': `attachment; filename="enrollments-9.xlsx"; filename*=UTF-8''${encodeURIComponent('报名名单-川剧.xlsx')}`,
      },
    })
    // The closure reads `answer` at call time, so reassigning it below changes what the same
    // client receives next.
    const { api, sent } = over(() => answer)
    api.setCsrf('tok-2')
    const file = await api.download('exportEnrollments', {
      params: { id: 9 },
      body: { state: 2, q: '小明' },
    })
    expect(file.fileName).toBe('报名名单-川剧.xlsx')
    expect([...new Uint8Array(await file.blob.arrayBuffer())]).toEqual([80, 75, 3, 4])
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: '/console/api/activities/9/enrollments/export',
      body: JSON.stringify({ state: 2, q: '小明' }),
    })
    expect(sent[0]!.headers.get(CSRF_HEADER)).toBe('tok-2')

    answer = json(400, { message: '导出数量超过50000条，请缩小筛选范围' })
    await expect(
      api.download('exportEnrollments', { params: { id: 9 }, body: {} }),
    ).rejects.toMatchObject({ kind: 'refused', message: '导出数量超过50000条，请缩小筛选范围' })
  })

  it.each([
    ['attachment; filename="a.xlsx"', 'a.xlsx'],
    [`attachment; filename="a.xlsx"; filename*=UTF-8''%E5%90%8D%28%29.xlsx`, '名().xlsx'],
    [`attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, 'passwd'],
    [`attachment; filename="x.xlsx"; filename*=UTF-8''%E0%A4%A`, 'x.xlsx'],
    ['attachment; filename=plain.xlsx', 'plain.xlsx'],
    ['attachment', ''],
  ])('reads the file name of %s', (header, name) => {
    // In the traversal row the name decodes to ../../etc/passwd and only the part after the last
    // slash survives. In the row ending in %A decoding throws, so the plain `filename` is used.
    expect(fileNameOf(header)).toBe(name)
  })
})
