// Which addresses are operations: those under /app answer with the envelope, everything else
// (files, the built app, the platforms' endpoints) with plain HTTP statuses.
import { STATUS_CODES } from 'node:http'
import path from 'node:path'
import type { FastifyReply } from 'fastify'

export const APP_PREFIX = '/app'

/** The path as the file system would read it: decoded, dot segments resolved. */
function resolvedPath(url: string): string | null {
  try {
    return path.posix.normalize(decodeURIComponent(url.split('?')[0] ?? ''))
  } catch {
    return null
  }
}

/** Addresses of the operations: they answer with the envelope, everything else with HTTP
 *  statuses. "/app/../x" is not one of them. */
export function underApp(url: string): boolean {
  const q = url.indexOf('?')
  const raw = q < 0 ? url : url.slice(0, q)
  // Asked on every request: a path with nothing to decode and no empty or dot segment is already
  // what decoding and resolving would make of it.
  const plain =
    raw.startsWith('/') && !raw.includes('%') && !raw.includes('//') && !raw.includes('/.')
  const p = plain ? raw : (resolvedPath(url) ?? raw)
  return p === APP_PREFIX || p.startsWith(`${APP_PREFIX}/`)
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
