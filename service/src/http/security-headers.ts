// Security headers for every answer. The policy is built once with helmet's own CSP builder
// (re-exported by @fastify/helmet); the plugin itself constructs helmet's middleware anew on every
// request, which halved the throughput of the whole service.
import fastifyHelmet from '@fastify/helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

export function contentPolicy(frameSources: string[]): string {
  return buildPolicy({
    'default-src': ["'self'"],
    // The app runs SQLite compiled to WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Vant sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    // no manifest-src: default-src says the same, and WebKit reports the directive as unknown
    // Slides and news may lead to outside pages shown in a frame.
    'frame-src': ["'self'", ...frameSources],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  })
}

function buildPolicy(directives: Record<string, string[]>): string {
  const middleware = fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives })
  let value = ''
  const res = {
    setHeader(_name: string, v: string) {
      value = v
    },
  } as unknown as ServerResponse
  middleware({} as IncomingMessage, res, (err?: unknown) => {
    if (err) throw err
  })
  if (value === '') throw new Error('content security policy was not built')
  return value
}

/** The console's pages: Element Plus positions and sizes its parts through the element's style
 *  object, which a policy does not govern, so neither inline styles nor eval are allowed; the
 *  QR code of the second factor is a data: picture, a cover being chosen a blob:. The draft's
 *  preview is a console page in a frame of the console. */
export function consolePolicy(): string {
  return buildPolicy({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  })
}

/** The headers helmet sets by default, with our policy (the app's, unless another is given). */
export function securityHeaders(o: {
  frameSources: string[]
  https: boolean
  policy?: string
}): Record<string, string> {
  return {
    'content-security-policy': o.policy ?? contentPolicy(o.frameSources),
    'cross-origin-opener-policy': 'same-origin',
    // Pictures under /files may be shown by partner pages on the CORS allowlist.
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(o.https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
}

/** Catalogue answers are JSON, never a document: the strictest policy and only the headers that
 *  matter for data, which keeps every answer some 600 bytes shorter. They carry tokens and
 *  children's data, so no cache (browser or proxy) may keep one. */
export function apiHeaders(o: { https: boolean }): Record<string, string> {
  return {
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-site',
    'referrer-policy': 'no-referrer',
    ...(o.https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
  }
}

/** Scripts, styles and pictures are no document: the policy and framing headers mean nothing on
 *  them, so they carry only what stops a browser reading one as something else. */
export const ASSET_HEADERS: Record<string, string> = {
  'cross-origin-resource-policy': 'same-site',
  'x-content-type-options': 'nosniff',
}
