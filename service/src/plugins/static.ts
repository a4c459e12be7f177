// Static files: stored files (pictures) under their own path, and the built app at / when it is
// there, served precompressed (the build writes .br and .gz beside each text file).
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings'
import { DEMO_FOLDER } from '../db/seed'
import { CONSOLE_PREFIX } from '../http/paths'

/** Stored files are pictures; a script inside one (an SVG, a polyglot) must not run in our
 *  origin, nor may a browser guess another type. The demo's article pages show pictures stored
 *  beside them, and nothing else. */
export const FILE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  'x-content-type-options': 'nosniff',
} as const

/** The demo's article pages run in an opaque origin (the sandbox), from where the pictures beside
 *  them count as another site's; they are public demo content. */
export const DEMO_FILE_HEADERS = {
  ...FILE_HEADERS,
  'cross-origin-resource-policy': 'cross-origin',
} as const

/** Files whose names carry a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The document, the service worker and the unhashed public files are checked on every use, so a
 *  new build is seen at the next start. */
export const REVALIDATE = 'no-cache'

/** The built app's folder, whose entry page answers the app's own routes; and the console's. */
export interface AppEntry {
  dir: string | null
  consoleDir: string | null
}

/** The build's hashed output lives here (Vite's assetsDir). */
const HASHED_DIR = 'assets'

function appCacheHeaders(appDir: string) {
  const hashed = path.join(appDir, HASHED_DIR) + path.sep
  return (reply: FastifyReply, file: string) => {
    reply.header('cache-control', file.startsWith(hashed) ? IMMUTABLE : REVALIDATE)
  }
}

/** A request one of the file routes answers (the app's files, stored and uploaded pictures),
 *  which the rate limit does not count: a whole school may share one address. */
export function isStaticRequest(request: FastifyRequest, settings: Settings): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const route = request.routeOptions.url
  // Every route under the files path serves pictures: the stored ones and the uploads.
  return (
    route === '/*' ||
    route === `${CONSOLE_PREFIX}/*` ||
    (route?.startsWith(`${settings.filesPath}/`) ?? false)
  )
}

/** The entry page under any of its addresses: the folder, index.html, or an app route (no
 *  extension), which falls back to the entry page. */
export function isDocumentPath(url: string): boolean {
  const p = url.split('?')[0] ?? ''
  const ext = path.posix.extname(p)
  return ext === '' || ext === '.html'
}

export async function staticFiles(app: FastifyInstance, settings: Settings): Promise<AppEntry> {
  const filesDir = path.join(settings.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  const filesPrefix = `${settings.filesPath}/`
  const demoDir = path.join(filesDir, DEMO_FOLDER) + path.sep
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: filesPrefix,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res, file) =>
      res.headers(file.startsWith(demoDir) ? DEMO_FILE_HEADERS : FILE_HEADERS),
  })

  const appDir = settings.appDir
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'))
  // reply.sendFile comes from the app's registration, or from the console's without the app
  const consoleDir = await consoleFiles(app, settings, !hasApp)
  if (!hasApp) return { dir: null, consoleDir }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    // A list: with a compressed answer asked for, the plugin looks for the folder's index only
    // in a list, and a plain name answered HEAD / with 404.
    index: ['index.html'],
    preCompressed: true,
    // set per file below; send's own header would say max-age=0 for all
    cacheControl: false,
    setHeaders: appCacheHeaders(path.resolve(appDir)),
  })
  return { dir: appDir, consoleDir }
}

/** The built console under its prefix, precompressed like the app; its routes fall back to its
 *  entry page (see notFound). */
async function consoleFiles(
  app: FastifyInstance,
  settings: Settings,
  decorateReply: boolean,
): Promise<string | null> {
  const dir = settings.consoleDir
  if (!fs.existsSync(path.join(dir, 'index.html'))) return null
  await app.register(fastifyStatic, {
    root: dir,
    prefix: `${CONSOLE_PREFIX}/`,
    decorateReply,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: appCacheHeaders(path.resolve(dir)),
  })
  return dir
}
