// The one request function of the app and the picture upload, over the container's HTTP client.
import { CATALOGUE, type Envelope, type Method } from '../../../contract/src'
import type { HttpClient, HttpResult, KeyValueStore } from '../platform/ports'

/** A refused or failed service call; `message` is the text the screen shows. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError'
  constructor(
    message: string,
    /** The envelope, when the service answered with one. */
    readonly envelope?: Envelope,
  ) {
    super(message)
  }
}

/**
 * One value of a request's form. Texts and numbers go out as they are. A caller's form may carry
 * members as they stood in JSON (a scanned sign code goes out member for member): booleans go out
 * as written ("true", "false"), nested members as their JSON text, null as an empty value.
 */
export type FormValue =
  string | number | boolean | null | readonly unknown[] | { readonly [k: string]: unknown }
export type FormValues = Record<string, FormValue>

function formField(v: FormValue): string | number {
  if (typeof v === 'string' || typeof v === 'number') return v
  if (typeof v === 'boolean') return v ? 'true' : 'false'
  if (v === null) return ''
  return JSON.stringify(v)
}

function formFields(values: FormValues | undefined): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(values ?? {})) out[k] = formField(v)
  return out
}

/** The random number as a decimal fraction: String() writes small ones as "5e-7". */
export function decimalFraction(r: number): string {
  const s = String(r)
  const m = /^(\d)(?:\.(\d+))?e-(\d+)$/.exec(s)
  if (!m) return s
  return `0.${'0'.repeat(Number(m[3]) - 1)}${m[1]}${m[2] ?? ''}`
}

export const TOKEN_EXPIRED_TEXT = '登录信息过期'
export const UPLOAD_PATH = CATALOGUE.uploadImg.path

export interface HttpDeps {
  http: HttpClient
  store: KeyValueStore
  /** Scheme and host, or '' for the page's own origin. */
  baseUrl: string
  timeout?: number
  random?: () => number
}

/** A successful answer with its headers, for the few operations that read one. */
export interface Answered {
  envelope: Envelope
  header(name: string): string | null
}

export interface Requester {
  HTTP(path: string, method?: Method, values?: FormValues): Promise<Envelope>
  /** HTTP, with the answer's headers. */
  request(path: string, method?: Method, values?: FormValues): Promise<Answered>
  /** `path` is the catalogue's upload path unless given. */
  uploadImg(file: Blob, path?: string): Promise<Envelope>
}

function asEnvelope(body: unknown): Envelope | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  if (!('code' in body)) return undefined
  return body as Envelope
}

/** Compared by value: the text "200" is the same code as the number 200. */
function codeIs(code: unknown, want: number): boolean {
  return (
    (typeof code === 'number' || typeof code === 'string') && String(code).trim() === String(want)
  )
}

function refusalText(env: Envelope): string {
  const m = env.message as unknown
  if (typeof m === 'string' && m !== '') return m
  if (typeof m === 'number') return String(m)
  // An empty toast tells the parent nothing; name the code instead.
  return `请求失败（${String(env.code)}）`
}

function transportText(r: HttpResult): string {
  if (r.ok) return '服务应答无法识别'
  return r.error.message || '网络连接失败'
}

export function createHttp(d: HttpDeps): Requester {
  const random = d.random ?? Math.random

  async function request(
    path: string,
    method: Method = 'GET',
    values?: FormValues,
  ): Promise<Answered> {
    // Read at every call: a token stored a moment ago must travel with the next request.
    const token = d.store.get<unknown>('token')
    const headers: Record<string, string> = {}
    if (typeof token === 'string' && token !== '') headers['X-AppKey'] = token
    const result = await d.http.request({
      url: `${d.baseUrl}/app${path}?${decimalFraction(random())}`,
      method,
      ...(method === 'POST' ? { values: formFields(values) } : {}),
      headers,
      ...(d.timeout ? { timeout: d.timeout } : {}),
    })
    const env = result.ok ? asEnvelope(result.body) : undefined
    if (!env) throw new ServiceError(transportText(result))
    if (codeIs(env.code, 200)) {
      const header = (result.ok && result.header) || (() => null)
      return { envelope: env, header }
    }
    if (codeIs(env.code, 403)) throw new ServiceError(TOKEN_EXPIRED_TEXT, env)
    throw new ServiceError(refusalText(env), env)
  }

  async function uploadImg(file: Blob, path: string = UPLOAD_PATH): Promise<Envelope> {
    const result = await d.http.request({
      url: `${d.baseUrl}/app${path}`,
      method: 'POST',
      files: { file },
      ...(d.timeout ? { timeout: d.timeout } : {}),
    })
    const env = result.ok ? asEnvelope(result.body) : undefined
    if (!env) {
      const error = result.ok
        ? { message: transportText(result), status: result.status, body: result.body }
        : result.error
      throw new ServiceError(JSON.stringify(error))
    }
    if (codeIs(env.code, 200)) return env
    throw new ServiceError(refusalText(env), env)
  }

  const HTTP = async (path: string, method?: Method, values?: FormValues) =>
    (await request(path, method, values)).envelope

  return { HTTP, request, uploadImg }
}
