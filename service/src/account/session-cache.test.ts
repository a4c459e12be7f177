// Sessions kept in memory: two service processes on one database, each keeping the sessions it
// read for a short while. A token ended through one is refused there at once, and by the other
// once its lifetime has passed.
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TOKEN_REFUSED } from '../../../contract/src/envelope'
import { buildApp } from '../app'
import { demo } from '../db/seed-content'
import { openTestDatabase, watchStatements, type TestDatabase } from '../db/testing'
import { seedDemoFor } from '../demo'
import { login } from '../orders/test-fixture'
import { testSettings } from '../settings'
import { callOp, guestToken } from '../test-helper'

const KEEP_MS = 600

let tdb: TestDatabase
let a: FastifyInstance
let b: FastifyInstance
let statements = 0

beforeAll(async () => {
  tdb = await openTestDatabase()
  const settings = testSettings(tdb.dataDir, { sessionCacheMs: KEEP_MS })
  await seedDemoFor(tdb.database, settings)
  const other = await tdb.reopen()
  a = await buildApp(settings, { database: tdb.database, keepDatabaseOpen: true })
  b = await buildApp(settings, { database: other, keepDatabaseOpen: true })
  await Promise.all([a.ready(), b.ready()])
  // Counts the session lookups process B makes.
  watchStatements(other, (text) => {
    if (text.includes('"tokenHash"')) statements++
  })
})
afterAll(async () => {
  await a.close()
  await b.close()
  await tdb.cleanup()
})

/** The envelope code of a request any session may make. */
async function codeWith(app: FastifyInstance, token: string): Promise<unknown> {
  return (
    await callOp(app, 'getHomeActivity', { param: 'q_t1i0e0o0b0a0f0m0d0c0s0g0p1' }, { token })
  ).code
}

function parent() {
  const p = demo.parents[0]!
  return login({ app: a } as never, p.phone, p.password)
}

describe('sessions kept in memory', () => {
  it('looks a token up once while it is kept, and again after its lifetime', async () => {
    const { token } = await parent()
    statements = 0
    for (let i = 0; i < 5; i++) expect(await codeWith(b, token)).toBe(200)
    expect(statements).toBe(1)
    await sleep(KEEP_MS + 100)
    expect(await codeWith(b, token)).toBe(200)
    expect(statements).toBe(2)
  })

  it('refuses a refreshed token at once where it was refreshed, and elsewhere within the lifetime', async () => {
    const { token } = await parent()
    expect(await codeWith(a, token)).toBe(200)
    expect(await codeWith(b, token)).toBe(200)
    const refreshed = await callOp(a, 'updateToken', {}, { token })
    expect(refreshed.code).toBe(200)
    expect(await codeWith(a, token)).toBe(CODE_TOKEN_REFUSED)
    // B still holds what it read; it asks again once that is older than its lifetime.
    expect(await codeWith(b, token)).toBe(200)
    await sleep(KEEP_MS + 100)
    expect(await codeWith(b, token)).toBe(CODE_TOKEN_REFUSED)
    // The new token is kept as any other.
    expect(await codeWith(a, refreshed.message)).toBe(200)
    expect(await codeWith(b, refreshed.message)).toBe(200)
  })

  it("ends a device's earlier guest token at once when it takes a new one", async () => {
    const first = await guestToken(a, 'kept-guest-device')
    expect(await codeWith(a, first)).toBe(200)
    const second = await guestToken(a, 'kept-guest-device')
    expect(await codeWith(a, first)).toBe(CODE_TOKEN_REFUSED)
    expect(await codeWith(a, second)).toBe(200)
  })

  // On SQLite a transaction holds the one connection, so no reading can run beside it.
  it.skipIf(!process.env.DATABASE_URL)(
    'keeps no reading made while a revocation was still being committed',
    async () => {
      const { token, id } = await parent()
      const sessions = a.services.sessions
      await tdb.database.writeTx(async (trx) => {
        await sessions.revokeParent(id, { db: trx })
        // Not committed yet: the token is still good, but what is read now must not be kept.
        expect((await sessions.resolve(token)).parentId).toBe(id)
      })
      expect(await codeWith(a, token)).toBe(CODE_TOKEN_REFUSED)
    },
  )
})
