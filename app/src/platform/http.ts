// The HTTP client over fetch: form and multipart bodies, headers, time-out, the service's address.
import type { HttpClient, HttpRequest, HttpResult } from './ports'

// Long enough for a slow mobile network; short enough that a dead one does not hold the loading
// layer over the screen for long.
const DEFAULT_TIMEOUT = 15000

function formBody(values: Record<string, string | number> | undefined): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(values ?? {})) body.append(k, String(v))
  return body
}

function withQuery(url: string, values: Record<string, string | number> | undefined): string {
  const q = formBody(values).toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function multipart(r: HttpRequest): FormData {
  const fd = new FormData()
  for (const [k, v] of Object.entries(r.values ?? {})) fd.append(k, String(v))
  for (const [k, f] of Object.entries(r.files ?? {})) {
    if (f instanceof Blob) {
      const name = typeof File !== 'undefined' && f instanceof File ? f.name : 'blob'
      fd.append(k, f, name)
    } else {
      fd.append(k, f.data, f.name)
    }
  }
  return fd
}

/** The meta element a deployment may put into the app's page to name the service address. */
export const BASE_URL_META = 'velmora-base-url'

/**
 * The service address written into the page (`<meta name="velmora-base-url"
 * content="https://api.example">`), so one build serves a service on another origin: '' when
 * there is none, or it is not a plain http(s) address.
 */
export function pageServiceBase(
  doc: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): string {
  const v = doc?.querySelector(`meta[name="${BASE_URL_META}"]`)?.getAttribute('content')?.trim()
  if (!v) return ''
  try {
    const u = new URL(v)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return ''
    if (u.username || u.password || u.search || u.hash) return ''
    return `${u.origin}${u.pathname}`.replace(/\/+$/, '')
  } catch {
    return ''
  }
}

/** A request to another origin than the page's carries credentials: the service's login ticket
 *  is a cookie, and fetch sends cookies across origins only when asked to. */
function credentialsFor(url: string, pageOrigin: string | undefined): RequestCredentials {
  try {
    return new URL(url, pageOrigin).origin === pageOrigin ? 'same-origin' : 'include'
  } catch {
    return 'same-origin'
  }
}

/** HTTP over fetch. Every failure comes back as a result; nothing throws. */
export function createHttp(
  fetchFn: typeof fetch = (...a) => fetch(...a),
  o: { pageOrigin?: string } = {},
): HttpClient {
  const pageOrigin = o.pageOrigin ?? (globalThis.location as Location | undefined)?.origin
  return {
    async request(r: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController()
      const timeout = r.timeout ?? DEFAULT_TIMEOUT
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)
      try {
        const hasFiles = !!r.files && Object.keys(r.files).length > 0
        const init: RequestInit = {
          method: r.method,
          headers: { ...r.headers },
          signal: controller.signal,
          credentials: credentialsFor(r.url, pageOrigin),
        }
        let url = r.url
        if (r.method === 'POST') init.body = hasFiles ? multipart(r) : formBody(r.values)
        else url = withQuery(url, r.values)
        let res: Response
        try {
          res = await fetchFn(url, init)
        } catch {
          return { ok: false, error: { message: timedOut ? '请求超时' : '网络连接失败' } }
        }
        let text: string
        try {
          text = await res.text()
        } catch {
          return {
            ok: false,
            error: { message: timedOut ? '请求超时' : '网络连接失败', status: res.status },
          }
        }
        if (!res.ok) {
          return {
            ok: false,
            error: { message: `服务器错误 (${res.status})`, status: res.status, body: text },
          }
        }
        try {
          const body = JSON.parse(text) as unknown
          return { ok: true, status: res.status, body, header: (n) => res.headers.get(n) }
        } catch {
          return {
            ok: false,
            error: { message: '服务器返回的数据无法识别', status: res.status, body: text },
          }
        }
      } catch (e) {
        // building the request failed (bad address, bad header): still a result
        return {
          ok: false,
          error: { message: `请求失败: ${e instanceof Error ? e.message : String(e)}` },
        }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
