// Builds the app on a fresh temporary database for one test file: SQLite, or a fresh PostgreSQL
// schema when DATABASE_URL is set (dropped again by close()).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import {
  CATALOGUE,
  fillPath,
  pathParams,
  type AnswerOf,
  type FieldName,
  type OperationName,
  type ParamName,
} from '../../contract/src/catalogue'
import type { Envelope } from '../../contract/src/envelope'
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

export interface CallOptions {
  token?: string
  cookies?: Record<string, string>
  ip?: string
}

/** Calls a route under /app (with the random number the app adds) and reads the envelope. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  o: CallOptions & { form?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (o.token !== undefined) headers['x-appkey'] = o.token
  let payload: string | undefined
  if (o.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(o.form).toString()
  }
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

/** An operation's path values and form fields by the catalogue's names (none at all when it
 *  has neither, so that no value goes astray unnoticed). */
export type OpValues<N extends OperationName> = [ParamName<N> | FieldName<N>] extends [never]
  ? Record<string, never>
  : { [K in ParamName<N> | FieldName<N>]?: string | number }

/** The envelope of an operation's catalogue answer, with the HTTP status and the response. */
export type OpAnswer<N extends OperationName> = Envelope<AnswerOf<N>> & {
  status: number
  res: LightMyRequestResponse
}

/**
 * Calls an operation by its catalogue name: the path values go into its path, the other values
 * make its form, sent exactly as given (as a peer may: a field left out is not sent at all).
 */
export async function callOp<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  values: OpValues<N> = {},
  o: CallOptions = {},
): Promise<OpAnswer<N>> {
  const def = CATALOGUE[name]
  const given: Partial<Record<string, string | number>> = values
  const params = pathParams(def.path)
  const form: Record<string, string> = {}
  for (const [k, v] of Object.entries(given)) {
    if (v !== undefined && !params.includes(k)) form[k] = String(v)
  }
  const url = fillPath(
    def.path,
    params.map((p) => given[p] ?? ''),
  )
  const hasForm = def.method === 'POST' && Object.keys(form).length > 0
  const a = await call(app, def.method, url, { ...o, ...(hasForm ? { form } : {}) })
  return { ...a, code: a.code as number, data: a.data as AnswerOf<N> }
}

export async function guestToken(
  app: FastifyInstance,
  deviceId = 'test-device-0001',
): Promise<string> {
  const a = await callOp(app, 'getGuestToken', { deviceId })
  if (a.code !== 200) throw new Error(`guest token refused: ${a.message}`)
  return a.message
}
