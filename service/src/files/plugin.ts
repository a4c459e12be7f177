// Uploaded files served from the file store under the files path, with the headers of every stored
// file, and the sweep that deletes uploads nobody claimed.
import type { FastifyInstance } from 'fastify'
import { plainStatus } from '../http/paths'
import { FILE_HEADERS } from '../plugins/static'
import { UPLOAD_FOLDER, UPLOAD_NAME } from './addresses'
import { sweepUnclaimed } from './uploads'

export async function filesPlugin(app: FastifyInstance): Promise<void> {
  const s = app.services
  app.get<{ Params: { name: string } }>(
    `${s.settings.filesPath}/${UPLOAD_FOLDER}/:name`,
    async (request, reply) => {
      const name = request.params.name
      if (!UPLOAD_NAME.test(name)) return plainStatus(reply, 404)
      const file = await s.files.get(`${UPLOAD_FOLDER}/${name}`)
      if (!file) return plainStatus(reply, 404)
      return reply
        .headers(FILE_HEADERS)
        .header('cache-control', 'private, max-age=86400')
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
