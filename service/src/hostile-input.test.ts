// Random and hostile path values, form fields and tokens for every implemented operation:
// the answer is always an envelope, never a 5xx and never the generic fault answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { CATALOGUE, PATH_PARAM, pathParams, type OperationName } from '../../contract/src/catalogue'
import { registry } from './handlers'
import { demo } from './db/seed-content'
import { TICKET_COOKIE } from './account/handlers'
import { callOp, guestToken, makeTestApp, type TestApp } from './test-helper'

let t: TestApp
let guest = ''
let parent = ''

beforeAll(async () => {
  t = await makeTestApp({ settings: { rateLimitMax: 1_000_000 } })
  guest = await guestToken(t.app, 'hostile-device-1')
  const p = demo.parents[0]!
  const check = await callOp(t.app, 'parentLoginCheck', { phone: p.phone, pass: p.password })
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)?.value ?? ''
  const id = (check.data as { id: number }).id
  parent = (await callOp(t.app, 'parentGetToken', { id }, { cookies: { [TICKET_COOKIE]: ticket } }))
    .message
})
afterAll(() => t.close())

const nasty = fc.constantFrom(
  '',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  '00012',
  '2147483648',
  '99999999999999999999999',
  "'",
  '"',
  '\\',
  '%',
  '%25',
  '%00',
  '%zz',
  '..',
  '%2e%2e%2f',
  "1' OR '1'='1",
  '1; drop table activity',
  '<script>alert(1)</script>',
  '${7*7}',
  '__proto__',
  'constructor',
  'q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0',
  'q_t5i0e0o0b0a0f0m0d0c0s9g0p1u0l0',
  'q_t5i0e0o0b0a0f0m0d0c0s0g0p99999999u0l0',
  'q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0%',
  '13800138000',
  '\u0000',
  '𠀀𠀁',
  'x'.repeat(300),
)

/** A path value: a nasty constant as written, or any text, %-escaped so the URL stays a URL. */
const pathValue = fc.oneof(
  nasty,
  fc.string({ maxLength: 40 }).map(encodeURIComponent),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map(encodeURIComponent),
  fc.nat().map(String),
)

const formValue = fc.oneof(
  nasty,
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'grapheme', maxLength: 60 }),
)

const tokenChoice = fc.constantFrom('none', 'guest', 'parent', 'junk', 'shaped')

/** Every operation with a handler, so an operation added later is covered as well. */
// Operations that replace the session token run last, so the others see a live parent token.
const LAST: string[] = ['updateToken', 'changeChild', 'changePhone']
const implemented = (Object.keys(registry) as OperationName[])
  .filter((n) => n in CATALOGUE)
  .sort((a, b) => Number(LAST.includes(a)) - Number(LAST.includes(b)))

/** A path with hostile values written in raw, as any client (not only ours) may send them. */
function rawPath(path: string, values: readonly string[]): string {
  let i = 0
  return path.replace(PATH_PARAM, () => values[i++] ?? '')
}

describe('hostile input', () => {
  it('covers the base data, session and catalogue reads', () => {
    expect(implemented).toEqual(
      expect.arrayContaining([
        'listBaseData',
        'listProvince',
        'listCity',
        'listArea',
        'listSchool',
        'listPeriod',
        'listClass',
        'relationList',
        'getNationsList',
        'getFilterPeriod',
        'getCityGroup',
        'getCityId',
        'getWelcomInfo',
        'getAbout',
        'getSearchTemp',
        'listNotice',
        'getGuestToken',
        'updateToken',
        'parentLoginCheck',
        'parentGetToken',
        'getSlider',
        'getSliderContent',
        'getClassifyList',
        'getThemesByClassify',
        'getActivityList',
        'getHomeActivity',
        'getActivityDetail',
        'getBases',
      ]),
    )
  })

  it.each(implemented)('%s answers an envelope for any input', async (name) => {
    const def = CATALOGUE[name]
    const params = pathParams(def.path)
    const fieldNames = Array.isArray(def.values) ? def.values : []
    const runs = name === 'parentLoginCheck' ? 15 : 60
    await fc.assert(
      fc.asyncProperty(
        fc.array(pathValue, { minLength: params.length, maxLength: params.length }),
        fc.dictionary(fc.constantFrom(...fieldNames, 'extra', '__proto__'), formValue, {
          maxKeys: 4,
        }),
        tokenChoice,
        fc.boolean(),
        async (values, form, tokenKind, asJson) => {
          const headers: Record<string, string> = {}
          if (tokenKind === 'guest') headers['x-appkey'] = guest
          if (tokenKind === 'parent') headers['x-appkey'] = parent
          if (tokenKind === 'junk') headers['x-appkey'] = "'; --"
          if (tokenKind === 'shaped') headers['x-appkey'] = 'A'.repeat(43)
          let payload: string | undefined
          if (def.method === 'POST') {
            headers['content-type'] = asJson
              ? 'application/json'
              : 'application/x-www-form-urlencoded'
            payload = asJson ? JSON.stringify(form) : new URLSearchParams(form).toString()
          }
          const res = await t.app.inject({
            method: def.method,
            url: `/app${rawPath(def.path, values)}?${Math.random()}`,
            headers,
            payload,
          })
          expect(res.statusCode).toBeLessThan(500)
          const body = res.json()
          expect(body).toHaveProperty('code')
          expect(typeof body.message).toBe('string')
          expect(body.code).not.toBe(500)
        },
      ),
      { numRuns: runs },
    )
  })
})
