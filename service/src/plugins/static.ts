// Static files: stored files (pictures) under their own path, and the built app at / when it is
// there.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings'

/** Stored files are pictures; a script inside one (an SVG, a polyglot) must not run in our
 *  origin, nor may a browser guess another type. */
export const FILE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  'x-content-type-options': 'nosniff',
} as const

/** The built app's folder, whose entry page answers the app's own routes. */
export interface AppEntry {
  dir: string
}

export async function staticFiles(
  app: FastifyInstance,
  settings: Settings,
): Promise<AppEntry | null> {
  const filesDir = path.join(settings.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: `${settings.filesPath}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.headers(FILE_HEADERS),
  })

  const appDir = settings.appDir
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return null
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
  })
  return { dir: appDir }
}
