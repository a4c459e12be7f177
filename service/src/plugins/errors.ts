// Error handling. Under /app every failure is an envelope (HTTP 200) with a reason the client can
// show; elsewhere it is the error's own HTTP status. A fault never shows its details, and a
// parser's message, which may quote the body, is never logged.
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify'
import { CODE_REFUSED } from '../../../contract/src/envelope'
import {
  BUSY_TEXT,
  CODE_NOT_FOUND,
  CODE_SERVER_ERROR,
  CODE_TOO_MANY,
  Refusal,
  refusal,
} from '../http/envelope'
import {
  consoleDocument,
  escapingPath,
  plainStatus,
  underApp,
  underConsole,
  underConsoleApi,
} from '../http/paths'
import type { Settings } from '../settings'
import type { AppEntry } from './static'

export class RateLimited extends Error {
  constructor() {
    super('rate limited')
  }
}

/** Too long a path value, or a broken %-escape: refused like any other bad input. Routing failed
 *  before any hook ran, so the answer headers are set here. */
export function frameworkErrors(
  answerHeaders: Record<string, string>,
): NonNullable<FastifyServerOptions['frameworkErrors']> {
  return (error, request, res) => {
    const reply = res as unknown as FastifyReply
    request.log.info({ errCode: error.code }, 'request refused')
    if (!underApp(request.url)) return plainStatus(reply, 400)
    request.envelopeCode = CODE_REFUSED
    return reply.headers(answerHeaders).code(200).send(refusal('请求地址格式错误', CODE_REFUSED))
  }
}

export function errorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!underApp(request.url)) {
      // Files, the built app and the platforms' endpoints speak HTTP: the error's own status.
      const status =
        error instanceof RateLimited
          ? 429
          : error instanceof Refusal
            ? 400
            : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
              ? error.statusCode
              : 500
      if (status >= 500) request.log.error({ err: error }, 'request failed')
      else request.log.info({ errCode: error.code, status }, 'request refused')
      return plainStatus(reply, status)
    }
    if (error instanceof Refusal) {
      request.envelopeCode = error.code
      return reply.code(200).send(refusal(error.message, error.code))
    }
    if (error instanceof RateLimited) {
      request.envelopeCode = CODE_TOO_MANY
      return reply.code(200).send(refusal('请求过于频繁，请稍后再试', CODE_TOO_MANY))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // The framework's own refusals: body too large, bad content type, unreadable JSON or form.
      const reason =
        status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求格式'
            : error.validation
              ? `参数错误：${error.message}`
              : '请求格式错误'
      // Not the message: a parser's message may quote the body, and with it a password.
      request.log.info({ errCode: error.code, status }, 'request refused')
      request.envelopeCode = CODE_REFUSED
      return reply.code(200).send(refusal(reason, CODE_REFUSED))
    }
    request.log.error({ err: error }, 'handler failed')
    request.envelopeCode = CODE_SERVER_ERROR
    return reply.code(200).send(refusal(BUSY_TEXT, CODE_SERVER_ERROR))
  })
}

/** Paths no route answers: an envelope under /app, the app's entry page for its own routes. */
export function notFound(app: FastifyInstance, settings: Settings, entry: AppEntry): void {
  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    if (underApp(url)) {
      request.envelopeCode = CODE_NOT_FOUND
      return reply.code(200).send(refusal('接口不存在', CODE_NOT_FOUND))
    }
    // A path that climbs out of its folder is refused, not answered with the app's entry page.
    if (escapingPath(url)) return plainStatus(reply, 403)
    const isFile = url.startsWith(`${settings.filesPath}/`)
    const read = request.method === 'GET' || request.method === 'HEAD'
    if (underConsole(url)) {
      // The console's routes fall back to its own entry page; its unknown files and
      // operations are not found (never the app's page).
      if (entry.consoleDir && read && consoleDocument(url))
        return reply.sendFile('index.html', entry.consoleDir)
      if (underConsoleApi(url)) return reply.code(404).send({ error: '接口不存在' })
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    if (entry.dir && read && !isFile && !path.extname(url.split('?')[0] ?? '')) {
      // Routes of the single-page app fall back to its entry page (HEAD asks what GET answers).
      return reply.sendFile('index.html', entry.dir)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
