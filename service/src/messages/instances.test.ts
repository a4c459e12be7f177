// Two service processes on one PostgreSQL: a message sent through one reaches a stream held by
// the other, once. Runs only against PostgreSQL (DATABASE_URL).
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { demo } from '../db/seed-content'
import { openTestDatabase, type TestDatabase } from '../db/testing'
import { seedDemoFor } from '../demo'
import { login } from '../orders/test-fixture'
import { testSettings } from '../settings'
import { call, callOp } from '../test-helper'
import { sendActivityMessage } from './send'
import { openStream, settle } from './test-stream'

describe.skipIf(!process.env.DATABASE_URL)('two service instances on one PostgreSQL', () => {
  let tdb: TestDatabase
  let a: FastifyInstance
  let b: FastifyInstance
  beforeAll(async () => {
    tdb = await openTestDatabase()
    const settings = testSettings(tdb.dataDir)
    await seedDemoFor(tdb.database, settings)
    a = await buildApp(settings, { database: tdb.database, keepDatabaseOpen: true })
    b = await buildApp(settings, { database: await tdb.reopen(), keepDatabaseOpen: true })
    await a.ready()
    await b.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    await tdb.cleanup()
  })

  it('delivers a message sent through A to the app connected to B, once', async () => {
    const p = demo.parents[0]!
    const { token, id: parentId } = await login({ app: a } as never, p.phone, p.password)
    const reg = await call(b, 'POST', '/push/register', { token })
    const registrationId = (reg.data as { registrationId: string }).registrationId
    expect((await callOp(b, 'bindPushId', { id: registrationId }, { token })).code).toBe(200)
    const base = `http://127.0.0.1:${(b.server.address() as AddressInfo).port}`
    const s = await openStream(base, token, registrationId)
    await settle()
    const order = await tdb.database.db
      .selectFrom('orders')
      .select('activityId')
      .where('parentId', '=', parentId)
      .where('status', '=', 2)
      .executeTakeFirstOrThrow()
    const sent = await sendActivityMessage(
      tdb.database,
      { activityId: order.activityId, title: '跨实例', content: '从 A 发出' },
      { now: Date.now(), hub: a.push },
    )
    await settle(800)
    expect(s.events.map((e) => e.extras.id)).toEqual([sent.messageId])
    s.close()
  })
})
