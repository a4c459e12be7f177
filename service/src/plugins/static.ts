// Static files: stored files (pictures) under their own path, and the built app at / when it is
// there.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings'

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
    // Stored files are pictures; a script inside an uploaded SVG must not run in our origin.
    setHeaders: (res) => {
      res.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      )
      res.header('X-Content-Type-Options', 'nosniff')
    },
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
