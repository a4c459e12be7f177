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

/** HTTP over fetch. Every failure comes back as a result; nothing throws. */
export function createHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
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
          return { ok: true, status: res.status, body: JSON.parse(text) as unknown }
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
