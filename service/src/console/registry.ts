// What a console handler is given and answers: the caller resolved from the session cookie (the
// routes have checked its stage, role and the organisation of the record the path names), the
// path values, the request (a JSON body, or a GET's query) as read from outside.
import type { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleAnswerOf, ConsoleOperationName } from '../../../contract/src/console/catalogue'
import type { ConsoleFile, ConsoleRole, SessionStage } from '../../../contract/src/console/records'
import type { Services } from '../http/registry'

/** A logged-in organiser, as the session cookie resolves. */
export interface Actor {
  sessionId: number
  organiserId: number
  name: string
  role: ConsoleRole
  /** Null for platform. */
  organisationId: number | null
  stage: SessionStage
  /** The cookie's secret (the CSRF token is derived from it). */
  secret: string
}

export interface ConsoleContext {
  params: Readonly<Record<string, string>>
  /** The JSON body of a write, the query string of a GET: untrusted until read by console/input. */
  input: Readonly<Record<string, unknown>>
  /** Null only for the public login. */
  actor: Actor | null
  request: FastifyRequest
  reply: FastifyReply
}

export interface ActorContext extends ConsoleContext {
  actor: Actor
}

/** A file's answer is streamed: the handler sets its headers and answers the stream. */
type HandlerAnswer<N extends ConsoleOperationName> =
  ConsoleAnswerOf<N> extends ConsoleFile ? Readable : ConsoleAnswerOf<N>

export type ConsoleHandler<N extends ConsoleOperationName> = (
  ctx: ActorContext,
  s: Services,
) => Promise<HandlerAnswer<N>>

export type PublicHandler<N extends ConsoleOperationName> = (
  ctx: ConsoleContext,
  s: Services,
) => Promise<ConsoleAnswerOf<N>>

/** Handlers by operation name; the login's takes no actor. */
export type ConsoleRegistry = {
  [N in ConsoleOperationName]?: N extends 'login' ? PublicHandler<N> : ConsoleHandler<N>
}

/** A refusal with its HTTP status; `missing` for publishing's list. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429,
    reason: string,
    readonly missing?: string[],
  ) {
    super(reason)
    this.name = 'ConsoleRefusal'
  }
}

export function deny(status: ConsoleRefusal['status'], reason: string, missing?: string[]): never {
  throw new ConsoleRefusal(status, reason, missing)
}

export const NOT_FOUND = '记录不存在'
