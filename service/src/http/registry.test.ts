// The access rule of the registry: who reaches a handler registered for parents, and what it
// receives. Guests and callers without a token are answered the same for every such operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, pathParams, type OperationName } from '../../../contract/src/catalogue'
import { TICKET_COOKIE } from '../account/handlers'
import { hashPassword } from '../account/passwords'
import { registry } from '../handlers'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'
import { TOKEN_REFUSED_TEXT, ok } from './envelope'
import type { AnySpec, Registry } from './registry'

// Not a catalogue route's own handler: it answers what the registry handed it.
const echoParent: AnySpec = {
  access: 'parent',
  handler: async ({ parentId, session }) => ok({ parentId, sessionParent: session.parentId }),
}

let t: TestApp
let parentId = 0
let token = ''

beforeAll(async () => {
  t = await makeTestApp({ seed: false, deps: { handlers: { getMyCollect: echoParent } } })
  const row = await t.database.db
    .insertInto('parent')
    .values({
      phone: '13500135000',
      passwordHash: await hashPassword('registry-pass'),
      name: '测试家长',
      relationId: null,
      organizeId: null,
      createdAt: 0,
      updatedAt: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  parentId = row.id
  const check = await callOp(t.app, 'parentLoginCheck', {
    phone: '13500135000',
    pass: 'registry-pass',
  })
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)?.value ?? ''
  token = (
    await callOp(
      t.app,
      'parentGetToken',
      { id: parentId },
      { cookies: { [TICKET_COOKIE]: ticket } },
    )
  ).message
})
afterAll(() => t.close())

const forParents = (Object.entries(registry) as [OperationName, AnySpec][])
  .filter(([, spec]) => spec.access === 'parent')
  .map(([name]) => name)

/** Every path value of the operation as 1. */
function onesOf(name: OperationName): Record<string, string> {
  return Object.fromEntries(pathParams(CATALOGUE[name].path).map((p) => [p, '1']))
}

describe('operations registered for parents', () => {
  it('include the orders, the children and the collection', () => {
    expect(forParents).toEqual(
      expect.arrayContaining(['createOrder2', 'cancelOrder', 'listMyStudent', 'setCollect']),
    )
  })

  it.each(forParents)(
    '%s refuses a guest with 401 and a caller without a token with 403',
    async (name) => {
      const guest = await guestToken(t.app, 'registry-test-guest')
      expect(await callOp(t.app, name, onesOf(name), { token: guest })).toMatchObject({
        status: 200,
        code: 401,
        message: '请先登录',
      })
      expect(await callOp(t.app, name, onesOf(name))).toMatchObject({
        status: 200,
        code: 403,
        message: TOKEN_REFUSED_TEXT,
      })
    },
  )

  it('hand their handler the logged-in parent’s id', async () => {
    const a = await callOp(t.app, 'getMyCollect', {}, { token })
    expect(a).toMatchObject({ code: 200, data: { parentId, sessionParent: parentId } })
  })
})

describe('handlers and the catalogue', () => {
  it('takes a handler answering its operation’s type and refuses one answering another', () => {
    const right: Registry = { getCityId: { access: 'public', handler: async () => ok(7) } }
    const wrong: Registry = {
      // @ts-expect-error getCityId answers the city's id, a number
      getCityId: { access: 'public', handler: async () => ok('七') },
    }
    expect(Object.keys({ ...right, ...wrong })).toEqual(['getCityId'])
  })

  it('hands a handler its operation’s form fields and path values by name, and no others', () => {
    const city = (name = '') => ok([{ cid: 1, name }])
    const named: Registry = {
      getCityId: { access: 'public', handler: async ({ body }) => ok(Number(body.cityName)) },
      listCity: { access: 'public', handler: async ({ params }) => city(params.pid) },
    }
    const misspelt: Registry = {
      getCityId: {
        access: 'public',
        // @ts-expect-error the form field is `cityName`
        handler: async ({ body }) => ok(Number(body.cityNam)),
      },
      listCity: {
        access: 'public',
        // @ts-expect-error the path value is `pid`
        handler: async ({ params }) => city(params.id),
      },
    }
    expect(Object.keys({ ...named, ...misspelt })).toEqual(['getCityId', 'listCity'])
  })
})
