// The handler registry: operation name -> who may call it and what answers it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, OperationName } from '../../../contract/src/catalogue'
import type { Envelope } from '../../../contract/src/envelope'
import type { WrittenAnswer } from './envelope'
import type { Database } from '../db'
import type { Settings } from '../settings'
import type { Session, SessionStore } from '../account/sessions'
import type { ListCaches } from '../activities/list-cache'
import type { FileStore } from '../files/store'
import type { SmsPost } from '../gateways/sms'
import type { Metrics } from '../metrics'

/**
 * public: no token needed (paths outside /auth/);
 * session: any valid token, guest or login;
 * parent: a login token; a guest is refused with a reason.
 */
export type Access = 'public' | 'session' | 'parent'

export interface Services {
  database: Database
  settings: Settings
  sessions: SessionStore
  lists: ListCaches
  /** Text messages (SMS codes), sent after the request is answered. */
  sms: SmsPost
  /** The bytes of uploaded files. */
  files: FileStore
  /** Counts what an operator watches (payments, SMS, push); requests are timed by a hook. */
  metrics: Metrics
  now: () => Date
}

export interface RequestContext {
  params: Record<string, string>
  body: Record<string, string>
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
export interface ParentContext extends RequestContext {
  session: ParentSession
  parentId: number
}

/** What a handler answers: the envelope of the catalogue's answer type for its operation. */
type Answer<N extends OperationName> = Promise<Envelope<AnswerOf<N>> | WrittenAnswer<AnswerOf<N>>>
export type Handler<N extends OperationName> = (ctx: RequestContext, s: Services) => Answer<N>
export type ParentHandler<N extends OperationName> = (ctx: ParentContext, s: Services) => Answer<N>

export type OperationSpec<N extends OperationName> =
  | { access: 'public' | 'session'; handler: Handler<N> }
  | { access: 'parent'; handler: ParentHandler<N> }

/** Handlers by operation name, each checked against its operation's answer type. */
export type Registry = { [N in OperationName]?: OperationSpec<N> }

/** A handler of any answer: what the routes take, so that a test can stand in a handler that
 *  answers something of its own. The service's registry is checked as a `Registry`. */
export type AnySpec =
  | { access: 'public' | 'session'; handler: (ctx: RequestContext, s: Services) => AnyAnswer }
  | { access: 'parent'; handler: (ctx: ParentContext, s: Services) => AnyAnswer }
type AnyAnswer = Promise<Envelope | WrittenAnswer>
export type RouteHandlers = { [N in OperationName]?: AnySpec }

/** The session as a parent's, or null for a guest, a login without a parent, or no session. */
export function parentSession(session: Session | null): ParentSession | null {
  if (session?.kind !== 'login' || session.parentId === null) return null
  return { ...session, kind: 'login', parentId: session.parentId }
}
