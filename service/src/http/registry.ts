// The handler registry: operation name -> who may call it and what answers it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, BodyOf, OperationName, ParamsOf } from '../../../contract/src/catalogue'
import type { Envelope } from '../../../contract/src/envelope'
import type { WrittenAnswer } from './envelope'
import type { Database } from '../db'

/**
 * public: no token needed (paths outside /auth/);
 * session: any valid token, guest or login;
 * parent: a login token; a guest is refused with a reason.
 */
export type Access = 'public' | 'session' | 'parent'

/** What every handler is given. The module of each service adds its member here (`declare
 *  module '../http/registry'`, importing this module so the two are always compiled together), so
 *  that http/ knows none of them: `settings`, `sessions`, `lists`, `sms` and `files`. */
export interface Services {
  database: Database
  now: () => Date
}

/** A caller's session, as the routes resolve it from the token (account/sessions.ts). */
export interface Session {
  id: number
  kind: 'guest' | 'login'
  deviceId: string
  parentId: number | null
  studentId: number | null
}

/** The request of operation `N`: its path values and form fields by the catalogue's names. */
export interface RequestContext<N extends OperationName> {
  params: ParamsOf<N>
  body: BodyOf<N>
  /** Resolved for /auth/ routes; null elsewhere. */
  session: Session | null
  request: FastifyRequest
  reply: FastifyReply
}

/** A logged-in parent's session. */
export interface ParentSession extends Session {
  kind: 'login'
  parentId: number
}

/** What a handler registered for parents receives: the routes have already refused anyone else. */
export interface ParentContext<N extends OperationName> extends RequestContext<N> {
  session: ParentSession
  parentId: number
}

/** What a handler answers: the envelope of the catalogue's answer type for its operation. */
type Answer<N extends OperationName> = Promise<Envelope<AnswerOf<N>> | WrittenAnswer<AnswerOf<N>>>
export type Handler<N extends OperationName> = (ctx: RequestContext<N>, s: Services) => Answer<N>
export type ParentHandler<N extends OperationName> = (
  ctx: ParentContext<N>,
  s: Services,
) => Answer<N>

export type OperationSpec<N extends OperationName> =
  | { access: 'public' | 'session'; handler: Handler<N> }
  | { access: 'parent'; handler: ParentHandler<N> }

/** Handlers by operation name, each checked against its operation's answer type. */
export type Registry = { [N in OperationName]?: OperationSpec<N> }

/** A handler of operation `N` answering anything: what the routes take, so that a test can stand
 *  in a handler that answers something of its own. The service's registry is checked as a
 *  `Registry`. */
export type RouteSpec<N extends OperationName> =
  | { access: 'public' | 'session'; handler: (ctx: RequestContext<N>, s: Services) => AnyAnswer }
  | { access: 'parent'; handler: (ctx: ParentContext<N>, s: Services) => AnyAnswer }
type AnyAnswer = Promise<Envelope | WrittenAnswer>
/** A stand-in that reads no path value or form field, for any operation. */
export type AnySpec = RouteSpec<never>
export type RouteHandlers = { [N in OperationName]?: RouteSpec<N> }

/** The session as a parent's, or null for a guest, a login without a parent, or no session. */
export function parentSession(session: Session | null): ParentSession | null {
  if (session?.kind !== 'login' || session.parentId === null) return null
  return { ...session, kind: 'login', parentId: session.parentId }
}
