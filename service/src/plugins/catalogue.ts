// The catalogue's routes: every operation at its path under /app, by operation name, so client
// and service cannot drift. The access rule is applied here, before any handler runs: a handler
// registered for parents is only ever called with a logged-in parent's id.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CATALOGUE, needsSession, type OperationName } from '../../../contract/src/catalogue'
import {
  CODE_LOGIN_REQUIRED,
  CODE_NOT_OPEN,
  refusal,
  refuse,
  WrittenAnswer,
} from '../http/envelope'
import { APP_PREFIX } from '../http/paths'
import { CODE_OK } from '../../../contract/src/envelope'
import {
  parentSession,
  type RequestContext,
  type RouteHandlers,
  type RouteSpec,
  type Services,
  type Session,
} from '../http/registry'

/** The catalogue's routes on `app`: the uploads (multipart) when `uploads` is set, the others when
 *  not, so that each kind can be registered where its body parsers are. */
export function catalogueRoutes(
  app: FastifyInstance,
  services: Services,
  handlers: RouteHandlers,
  o: { uploads: boolean },
) {
  for (const [name, def] of Object.entries(CATALOGUE) as [
    OperationName,
    (typeof CATALOGUE)[OperationName],
  ][]) {
    if (('upload' in def && def.upload === true) !== o.uploads) continue
    // Each handler reads its own operation's names; the routes read every one.
    const spec: RouteSpec<OperationName> | undefined = handlers[name]
    const authPath = needsSession(def.path)
    if (spec && authPath && spec.access === 'public') {
      throw new Error(`operation ${name} is under /auth/ and cannot be public`)
    }
    app.route({
      method: def.method,
      url: APP_PREFIX + def.path,
      config: { operation: name },
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!spec) return refusal('功能暂未开放', CODE_NOT_OPEN)
        const session = authPath
          ? await services.sessions.resolve(request.headers['x-appkey'])
          : null
        let answer
        if (spec.access === 'parent') {
          const parent = parentSession(session)
          if (!parent) refuse('请先登录', CODE_LOGIN_REQUIRED)
          const ctx = contextOf(request, reply, parent)
          answer = await spec.handler({ ...ctx, parentId: parent.parentId }, services)
        } else {
          answer = await spec.handler(contextOf(request, reply, session), services)
        }
        if (answer instanceof WrittenAnswer) {
          // a written answer is always a success envelope
          request.envelopeCode = CODE_OK
          return reply.type('application/json; charset=utf-8').send(answer.body)
        }
        request.envelopeCode = answer.code
        return answer
      },
    })
  }
}

/** The request as handlers read it; the path values and form are read before any handler runs. */
function contextOf<S extends Session | null>(
  request: FastifyRequest,
  reply: FastifyReply,
  session: S,
): RequestContext<OperationName> & { session: S } {
  return {
    params: readParams(request.params),
    body: readBody(request.body),
    session,
    request,
    reply,
  }
}

function readParams(params: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (params && typeof params === 'object') {
    for (const [k, v] of Object.entries(params)) if (typeof v === 'string') out[k] = v
  }
  return out
}

/** Form fields as texts. A repeated field or a nested value is refused rather than guessed. */
function readBody(body: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  if (body === undefined || body === null || body === '') return out
  if (typeof body !== 'object' || Array.isArray(body)) refuse('请求格式错误')
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
    else if (v === null) out[k] = ''
    else refuse(`参数${k.slice(0, 20)}格式错误`)
  }
  return out
}
