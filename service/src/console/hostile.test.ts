// Whatever a caller sends, the console answers a refusal with a reason, never a 500: every
// operation, with bodies and path values of every wrong shape.
import { beforeAll, describe, expect, it } from 'vitest'
import {
  CONSOLE_API_PREFIX,
  CONSOLE_CATALOGUE,
  CSRF_HEADER,
  type ConsoleOperationName,
} from '../../../contract/src/console/catalogue'
import { DEMO_ORGANISATION } from '../db/seed-content/organisers'
import { useOrderFixture } from '../orders/test-fixture'
import { completeForm, loggedIn, type ConsoleClient } from './test-console'

/**
 * Sends malformed requests to the console app as a logged-in owner, using one activity created
 * before the tests run. The first test posts the shared bodies to the catalogue's operations, and
 * the second puts malformed ids in a path. Both depend on the session that beforeAll stores in
 * owner.
 */
const f = useOrderFixture()
let owner: ConsoleClient
let activityId: number

beforeAll(async () => {
  owner = await loggedIn(f.t, 'owner', DEMO_ORGANISATION.id)
  // With cyclicity 1 the activity passes groupActivity's check, so group operations get as far as
  // reading their input instead of stopping at 409.
  const a = await owner.call('createActivity', {
    input: completeForm(f.t, { cyclicity: 1, closeType: 1, places: null }),
  })
  activityId = a.body.id
})

/**
 * Some values are wrong only on a closer look: 1e300 is a finite number but not a safe integer,
 * and 2027-99-99 fits the day pattern but rolls over to another date, so day refuses it.
 */
const BODIES: unknown[] = [
  [],
  'text',
  42,
  null,
  { name: {}, login: [], password: { a: 1 }, code: 123456, current: null },
  { name: 'x'.repeat(10_000), price: -1, places: 1e300, grades: [0, -1, 'a'], questions: 'x' },
  { typeId: '5', categoryId: 3.5, cyclicity: 2, closeType: '2', enrollItems: 'name' },
  { questions: [null, 1, { kind: 9 }], options: [{}], groupDate: '2027-99-99', role: 'god' },
  { __proto__: { polluted: true }, constructor: { prototype: { x: 1 } } },
]

describe('hostile input', () => {
  it('should refuse every wrong body of every operation with a reason, never a 500', async () => {
    // Failures are collected rather than asserted at once, so one run lists every operation and
    // body that broke.
    const seen: string[] = []
    const refusedWithReason = new Set<string>()
    for (const op of Object.keys(CONSOLE_CATALOGUE) as ConsoleOperationName[]) {
      const def = CONSOLE_CATALOGUE[op]
      // Logging out would end the session that the remaining requests use.
      if (op === 'logout') continue
      // Whatever record :id stands for, it gets the activity's id, so some operations may answer
      // 404 before reading the body.
      const url =
        CONSOLE_API_PREFIX +
        def.path.replace(/:id/, String(activityId)).replace(/:(groupId|taskId)/, '1')
      for (const body of BODIES) {
        const res = await f.t.app.inject({
          method: def.method,
          url: def.method === 'GET' ? `${url}?page=-1&status=x&q[]=1&date=0` : url,
          headers: { 'content-type': 'application/json', [CSRF_HEADER]: owner.csrf },
          cookies: owner.jar,
          payload: def.method === 'GET' ? undefined : JSON.stringify(body),
        })
        if (res.statusCode >= 500) seen.push(`${op} ${JSON.stringify(body)}: ${res.body}`)
        else if (res.statusCode >= 400) {
          expect(typeof res.json()?.error, op).toBe('string')
          // A set counts an operation once, however many bodies it refuses.
          if (res.statusCode === 400) refusedWithReason.add(op)
        }
      }
    }
    expect(seen).toEqual([])
    // the bodies got past the session and CSRF checks to the operations' own readers
    expect(refusedWithReason.size).toBeGreaterThan(15)
  })

  it('should refuse path values that are not ids with 404', async () => {
    // By pathId's pattern, 0 and -1 fail on the first character, and 99999999999 has eleven digits
    // where ten are allowed.
    for (const id of ['0', '-1', 'abc', '99999999999', '1.5', '%2e%2e']) {
      const r = await owner.call('getActivity', { params: { id } as never })
      expect(r.status, id).toBe(404)
    }
  })
})
