// A parent's rights over their data, outside the catalogue under /app/privacy/: the texts and the
// information list for anyone (they are all a fresh start may ask for before consent), export and
// cancellation for the logged-in parent, the download for whoever holds its one-time address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PRIVACY_PATHS } from '../../../contract/src/privacy'
import { ok, Refusal, refusal } from '../http/envelope'
import { privacyContent, TEXT_PAGE_POLICY, textPage, textsAnswer } from './texts'

type Answer = Awaited<ReturnType<typeof ok>>

export async function privacyPlugin(app: FastifyInstance): Promise<void> {
  const s = app.services

  /** The envelope of `fn`, a refusal told as one. */
  const answer =
    (fn: (request: FastifyRequest, reply: FastifyReply) => Promise<Answer>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return await fn(request, reply)
      } catch (err) {
        if (err instanceof Refusal) return refusal(err.message, err.code)
        throw err
      }
    }

  app.get(
    PRIVACY_PATHS.texts,
    answer(async () => ok(textsAnswer(await privacyContent(s.database), s.settings.supportPhone))),
  )
  app.get(
    PRIVACY_PATHS.inventory,
    answer(async () => ok((await privacyContent(s.database)).inventory)),
  )
  for (const key of ['policy', 'agreement'] as const) {
    app.get(PRIVACY_PATHS[key], async (_request, reply) => {
      const page = textPage(await privacyContent(s.database), key, s.settings.supportPhone)
      return reply
        .header('content-security-policy', TEXT_PAGE_POLICY)
        .header('x-frame-options', 'SAMEORIGIN')
        .type('text/html; charset=utf-8')
        .send(page)
    })
  }
}
