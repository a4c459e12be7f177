// Which addresses are operations: those under /app answer with the envelope, everything else
// (files, the built app, the platforms' endpoints) with plain HTTP statuses.
import { STATUS_CODES } from 'node:http'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import { CONSOLE_API_PREFIX, CONSOLE_COOKIE_PATH } from '../../../contract/src/console'

export const APP_PREFIX = '/app'
/** The organisers' console: its pages under the prefix, its operations under the API path. */
export const CONSOLE_PREFIX = CONSOLE_COOKIE_PATH

/** The path as the file system would read it: decoded, dot segments resolved. */
function resolvedPath(url: string): string | null {
  try {
    return path.posix.normalize(decodeURIComponent(url.split('?')[0] ?? ''))
  } catch {
    return null
  }
}

/** The path as the file system would read it, cheaply when it has nothing to decode and no empty
 *  or dot segment (asked on every request). */
function plainPath(url: string): string {
  const q = url.indexOf('?')
  const raw = q < 0 ? url : url.slice(0, q)
  const plain =
    raw.startsWith('/') && !raw.includes('%') && !raw.includes('//') && !raw.includes('/.')
  return plain ? raw : (resolvedPath(url) ?? raw)
}

/** Addresses of the operations: they answer with the envelope, everything else with HTTP
 *  statuses. "/app/../x" is not one of them. */
export function underApp(url: string): boolean {
  const p = plainPath(url)
  return p === APP_PREFIX || p.startsWith(`${APP_PREFIX}/`)
}

/** An address of the console: its pages, files and operations. */
export function underConsole(url: string): boolean {
  const p = plainPath(url)
  return p === CONSOLE_PREFIX || p.startsWith(`${CONSOLE_PREFIX}/`)
}

/** An address of the console's operations. */
export function underConsoleApi(url: string): boolean {
  const p = plainPath(url)
  return p === CONSOLE_API_PREFIX || p.startsWith(`${CONSOLE_API_PREFIX}/`)
}

/** A page of the console (a document, not one of its operations or files). */
export function consoleDocument(url: string): boolean {
  if (!underConsole(url) || underConsoleApi(url)) return false
  const p = plainPath(url)
  const ext = path.posix.extname(p)
  return ext === '' || ext === '.html'
}

/** A path that climbs out of its folder, or carries a NUL or a backslash. */
export function escapingPath(url: string): boolean {
  let p: string
  try {
    p = decodeURIComponent(url.split('?')[0] ?? '')
  } catch {
    return true
  }
  return p.includes('\0') || p.includes('\\') || p.split('/').some((seg) => seg === '..')
}

export function plainStatus(reply: FastifyReply, status: number) {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Error')
}
