// A parent's rights over their data, outside the catalogue under /app/privacy/: the texts and the
// information list for anyone (they are all a fresh start may ask for before consent), export and
// cancellation for the logged-in parent, the download for whoever holds its one-time address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PRIVACY_PATHS } from '../../../contract/src/privacy'
import { PHONE_PROOF_COOKIE, clearSecretCookie } from '../account/cookies'
import { CODE_LOGIN_REQUIRED, ok, Refusal, refusal } from '../http/envelope'
import { parentSession, type ParentSession } from '../http/registry'
import {
  cancelCheck,
  cancelState,
  requestCancel,
  runCancellation,
  runDueCancellations,
} from './cancel'
import {
  EXPORT_TEXT,
  exportState,
  prepareExport,
  settleExports,
  startExport,
  takeDownload,
} from './export'
import { claimRetentionDay, releaseRetentionDay, runRetention } from './retention'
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

  /** The same, for the logged-in parent only (the catalogue's token header). */
  const parentAnswer = (
    fn: (parent: ParentSession, request: FastifyRequest, reply: FastifyReply) => Promise<Answer>,
  ) =>
    answer(async (request, reply) => {
      const parent = parentSession(await s.sessions.resolve(request.headers['x-appkey']))
      if (!parent) return refusal('请先登录', CODE_LOGIN_REQUIRED)
      return fn(parent, request, reply)
    })

  // Exports being prepared in this process: the app waits for them before it closes.
  const preparing = new Set<Promise<void>>()
  const prepare = (exportId: number, parentId: number) => {
    const p = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => prepareExport(s, exportId, parentId, app.log))
      .finally(() => preparing.delete(p))
    preparing.add(p)
  }
  app.addHook('onClose', async () => {
    await Promise.all([...preparing])
  })

  app.post(
    PRIVACY_PATHS.exportStart,
    parentAnswer(async (parent, request, reply) => {
      const id = await startExport(s, {
        parentId: parent.parentId,
        proofSecret: request.cookies[PHONE_PROOF_COOKIE],
        address: request.ip,
      })
      clearSecretCookie(request, reply, s, PHONE_PROOF_COOKIE)
      prepare(id, parent.parentId)
      return ok(await exportState(s, parent.parentId), '正在准备您的信息')
    }),
  )
  app.get(
    PRIVACY_PATHS.exportState,
    parentAnswer(async (parent) => ok(await exportState(s, parent.parentId))),
  )
  app.get<{ Params: { secret: string } }>(PRIVACY_PATHS.download, async (request, reply) => {
    const file = await takeDownload(s, request.params.secret, request.ip)
    if (!file) return refusal(EXPORT_TEXT.gone)
    return reply
      .header('content-disposition', `attachment; filename="velmora-${file.day}.zip"`)
      .type('application/zip')
      .send(file.body)
  })

  app.get(
    PRIVACY_PATHS.cancelCheck,
    parentAnswer(async (parent) => ok(await cancelCheck(s, parent.parentId))),
  )
  app.post(
    PRIVACY_PATHS.cancel,
    parentAnswer(async (parent, request, reply) => {
      const c = await requestCancel(s, {
        parentId: parent.parentId,
        proofSecret: request.cookies[PHONE_PROOF_COOKIE],
        address: request.ip,
      })
      clearSecretCookie(request, reply, s, PHONE_PROOF_COOKIE)
      // Due at once: carried out now; should it fail, the sweep or the next start takes it up.
      if (c.dueAt <= s.now().getTime()) {
        await runCancellation(s, c.id).catch((err: unknown) =>
          request.log.error({ err, cancellation: c.id }, 'cancellation failed; retried later'),
        )
      }
      return ok(await cancelState(s, c.id), '帐号已注销')
    }),
  )

  // Due cancellations (also those a stopped process left), expired exports, and once a day the
  // retention, whose day one process claims.
  const sweep = async () => {
    await runDueCancellations(s, app.log)
    await settleExports(s)
    if (await claimRetentionDay(s)) {
      try {
        app.log.info({ retention: await runRetention(s) }, 'retention run')
      } catch (err) {
        await releaseRetentionDay(s)
        throw err
      }
    }
  }
  const every = s.settings.privacySweepSeconds * 1000
  if (every > 0) {
    let timer: NodeJS.Timeout | undefined
    let running: Promise<void> | null = null
    const run = () => {
      if (running) return
      running = sweep()
        .catch((err: unknown) => app.log.error({ err }, 'privacy sweep failed'))
        .finally(() => {
          running = null
        })
    }
    app.addHook('onReady', async () => {
      run()
      timer = setInterval(run, every)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
    })
  } else {
    // Without the sweep a cancellation a stopped process left is still finished at the start.
    app.addHook('onReady', async () => {
      await runDueCancellations(s, app.log)
    })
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
