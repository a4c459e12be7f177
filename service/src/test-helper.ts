// Builds the app on a fresh temporary database for one test file: SQLite, or a fresh PostgreSQL
// schema when DATABASE_URL is set (dropped again by close()).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppDeps } from './app'
import type { Database } from './db'
import { openTestDatabase } from './db/testing'
import { seedDemoFor } from './demo'
import { testSettings, type Settings } from './settings'

export interface TestApp {
  app: FastifyInstance
  database: Database
  settings: Settings
  close(): Promise<void>
}

/**
 * Seeding runs unless seed is exactly false, so omitting the option gives demo data; it finishes
 * before the app is built on the same database.
 */
export async function makeTestApp(
  o: { seed?: boolean; settings?: Partial<Settings>; deps?: Omit<AppDeps, 'database'> } = {},
): Promise<TestApp> {
  const tdb = await openTestDatabase()
  const settings = testSettings(tdb.dataDir, o.settings)
  if (o.seed !== false) {
    await seedDemoFor(tdb.database, settings)
  }
  const app = await buildApp(settings, { database: tdb.database, ...o.deps })
  await app.ready()
  return {
    app,
    database: tdb.database,
    settings,
    // The app closes first, so its shutdown hooks can still reach the database that cleanup then
    // removes.
    async close() {
      await app.close()
      await tdb.cleanup()
    },
  }
}

export interface Answer {
  status: number
  /**
   * Taken from the JSON body, separate from the HTTP status; undefined when the body isn't JSON.
   */
  code: unknown
  message: string
  data: unknown
  res: LightMyRequestResponse
}

/** Calls a route under /app (with the random number the app adds) and reads the envelope. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  o: {
    token?: string
    form?: Record<string, string>
    cookies?: Record<string, string>
    ip?: string
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {}
  // Only undefined leaves the header out; an empty string is still sent, so a test can try a blank
  // token.
  if (o.token !== undefined) headers['x-appkey'] = o.token
  let payload: string | undefined
  if (o.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(o.form).toString()
  }
  // Pass url with a leading slash and no query, since the "?" is added here: "/a/b" is requested
  // as "/app/a/b?0.42".
  const res = await app.inject({
    method,
    url: `/app${url}?${Math.random()}`,
    headers,
    payload,
    cookies: o.cookies,
    remoteAddress: o.ip,
  })
  let body: { code?: unknown; message?: unknown; data?: unknown } = {}
  try {
    body = res.json()
  } catch {
    // A non-JSON reply doesn't throw: code and data become undefined, message becomes '', and res
    // keeps the raw response.
    body = {}
  }
  return {
    status: res.statusCode,
    code: body.code,
    message: typeof body.message === 'string' ? body.message : '',
    data: body.data,
    res,
  }
}

/**
 * The token comes back in the envelope's message field, not in data. Any code but the number 200
 * throws, so setup fails here rather than in a later call.
 */
export async function guestToken(
  app: FastifyInstance,
  deviceId = 'test-device-0001',
): Promise<string> {
  const a = await call(app, 'GET', `/get/guest/token/${deviceId}`)
  if (a.code !== 200) throw new Error(`guest token refused: ${a.message}`)
  return a.message
}
