// Uploaded files served from the file store under the files path, with the headers of every stored
// file, and the sweep that deletes uploads nobody claimed.
import type { FastifyInstance } from 'fastify'
import { plainStatus } from '../http/paths'
import { FILE_HEADERS } from '../plugins/static'
import { UPLOAD_FOLDER, UPLOAD_NAME } from './addresses'
import { photoLinkLife } from './photo-links'
import { sweepUnclaimed } from './uploads'

export async function filesPlugin(app: FastifyInstance): Promise<void> {
  const s = app.services
  app.get<{ Params: { name: string }; Querystring: { e?: unknown; s?: unknown } }>(
    `${s.settings.filesPath}/${UPLOAD_FOLDER}/:name`,
    async (request, reply) => {
      const name = request.params.name
      if (!UPLOAD_NAME.test(name)) return plainStatus(reply, 404)
      const key = `${UPLOAD_FOLDER}/${name}`
      // Only a file with its record is served (a deleted record leaves no readable bytes), and a
      // child's photo only through a live signed address; either way nothing tells it exists.
      const record = await s.database.db
        .selectFrom('upload')
        .select('studentId')
        .where('path', '=', key)
        .executeTakeFirst()
      if (!record) return plainStatus(reply, 404)
      let maxAge = 86400
      if (record.studentId !== null) {
        const left = photoLinkLife(s, key, request.query)
        if (left === null) return plainStatus(reply, 404)
        maxAge = Math.min(maxAge, left)
      }
      const file = await s.files.get(key)
      if (!file) return plainStatus(reply, 404)
      return reply
        .headers(FILE_HEADERS)
        .header('cache-control', `private, max-age=${maxAge}`)
        .type(file.mime)
        .send(file.body)
    },
  )

  const every = s.settings.uploadSweepSeconds * 1000
  if (every > 0) {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      sweepUnclaimed(s)
        .then((n) => {
          if (n > 0) app.log.info({ deleted: n }, 'unclaimed uploads deleted')
        })
        .catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
        .finally(() => {
          running = false
        })
    }, every)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}
