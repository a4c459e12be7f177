// One request function for every console operation: JSON both ways, the session cookie sent by
// the browser, the CSRF token on every write, and each failure sorted into what the screen does
// with it.

export type FailureKind =
  /** no session, or it ended: back to the login */
  | 'login'
  /** the role or the organisation does not allow it */
  | 'forbidden'
  /** the service refused the input (400) or the state (409, 404): its reason is shown */
  | 'refused'
  /** the request did not reach the service, or its answer was not read */
  | 'network'
  /** the service failed */
  | 'server'

export class ConsoleFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status: number,
    /** What the service sent besides its reason (a list of what is missing, say). */
    readonly body: unknown = undefined,
  ) {
    super(message)
    this.name = 'ConsoleFailure'
  }
}

export interface Transport {
  fetch(input: string, init: RequestInit): Promise<Response>
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

const WRITES = new Set<Method>(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The reason in a refusal's body: the service's `message`, else its `error`. */
export function reasonOf(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null
  const b = body as Record<string, unknown>
  for (const k of ['message', 'reason', 'error']) {
    const v = b[k]
    if (typeof v === 'string' && v.trim() !== '') return v
  }
  return null
}

const FALLBACK: Record<FailureKind, string> = {
  login: '登录已失效，请重新登录',
  forbidden: '没有权限进行此操作',
  refused: '操作未完成',
  network: '网络连接失败，请检查网络后重试',
  server: '服务暂时不可用，请稍后重试',
}

export function kindOf(status: number): FailureKind {
  if (status === 401) return 'login'
  if (status === 403) return 'forbidden'
  if (status >= 400 && status < 500) return 'refused'
  return 'server'
}

export interface Client {
  /** Sends one operation; resolves with the answer's JSON, or rejects with a ConsoleFailure. */
  send<A>(method: Method, path: string, body?: unknown): Promise<A>
  /** Sends a file as multipart (the cover picture). */
  upload<A>(path: string, file: Blob, name?: string): Promise<A>
  /** Sends a write whose answer is a file: its bytes and the name the service gave it. A
   *  refusal comes back as JSON and rejects as `send` does. */
  download(path: string, body: unknown): Promise<ConsoleDownload>
  /** The CSRF token the session gave; sent with every write. */
  setCsrf(token: string | null): void
}

export interface ConsoleDownload {
  blob: Blob
  /** From Content-Disposition (its UTF-8 `filename*` first); '' when it names none. */
  fileName: string
}

/** The file name of a Content-Disposition header: RFC 6266's `filename*` (RFC 5987, UTF-8)
 *  before the plain `filename`. Only its last path part: a name is never a path. */
export function fileNameOf(header: string | null): string {
  if (!header) return ''
  let name = ''
  const star = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header)
  if (star) {
    try {
      name = decodeURIComponent(star[1]!)
    } catch {
      name = ''
    }
  }
  if (!name) {
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header)
    name = plain ? (plain[1]?.replace(/\\(.)/g, '$1') ?? plain[2] ?? '') : ''
  }
  return name.split(/[\\/]/).pop()?.trim() ?? ''
}

export function createClient(o: {
  transport: Transport
  base: string
  /** The header the token travels in. */
  csrfHeader: string
  onLoginLost?: () => void
}): Client {
  let csrf: string | null = null

  async function fetchOne(method: Method, path: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers)
    if (!headers.has('accept')) headers.set('accept', 'application/json')
    if (WRITES.has(method) && csrf) headers.set(o.csrfHeader, csrf)
    let res: Response
    try {
      res = await o.transport.fetch(o.base + path, {
        ...init,
        method,
        headers,
        credentials: 'same-origin',
      })
    } catch {
      throw new ConsoleFailure('network', FALLBACK.network, 0)
    }
    return res
  }

  async function run<A>(method: Method, path: string, init: RequestInit): Promise<A> {
    return answerOf<A>(await fetchOne(method, path, init))
  }

  /** A JSON answer's body, or the failure it tells. */
  async function answerOf<A>(res: Response): Promise<A> {
    let body: unknown = undefined
    const text = await res.text().catch(() => null)
    if (text === null) throw new ConsoleFailure('network', FALLBACK.network, res.status)
    if (text !== '') {
      try {
        body = JSON.parse(text)
      } catch {
        body = undefined
      }
    }
    if (res.ok) return body as A
    const kind = kindOf(res.status)
    if (kind === 'login') o.onLoginLost?.()
    throw new ConsoleFailure(kind, reasonOf(body) ?? FALLBACK[kind], res.status, body)
  }

  return {
    send<A>(method: Method, path: string, body?: unknown) {
      const init: RequestInit = {}
      if (body !== undefined) {
        init.body = JSON.stringify(body)
        init.headers = { 'content-type': 'application/json' }
      }
      return run<A>(method, path, init)
    },
    upload<A>(path: string, file: Blob, name = 'cover.jpg') {
      const form = new FormData()
      form.append('file', file, name)
      return run<A>('POST', path, { body: form })
    },
    async download(path, body) {
      const res = await fetchOne('POST', path, {
        body: JSON.stringify(body ?? {}),
        headers: { 'content-type': 'application/json', accept: '*/*' },
      })
      if (!res.ok) return answerOf<never>(res)
      let blob: Blob
      try {
        blob = await res.blob()
      } catch {
        // the stream broke off: what came is not a whole file
        throw new ConsoleFailure('network', FALLBACK.network, res.status)
      }
      return { blob, fileName: fileNameOf(res.headers.get('content-disposition')) }
    },
    setCsrf(token) {
      csrf = token
    },
  }
}
