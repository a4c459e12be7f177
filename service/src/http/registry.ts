// The handler registry: operation name -> who may call it and what answers it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperationName } from '../../../contract/src/catalogue'
import type { Envelope } from '../../../contract/src/envelope'
import type { WrittenAnswer } from './envelope'
import type { Database } from '../db'
import type { Settings } from '../settings'
import type { Session, SessionStore } from '../account/sessions'
import type { ListCaches } from '../activities/list-cache'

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

type Answer = Promise<Envelope | WrittenAnswer>
export type Handler = (ctx: RequestContext, s: Services) => Answer
export type ParentHandler = (ctx: ParentContext, s: Services) => Answer

export type OperationSpec =
  { access: 'public' | 'session'; handler: Handler } | { access: 'parent'; handler: ParentHandler }

export type Registry = Partial<Record<OperationName, OperationSpec>>

/** The session as a parent's, or null for a guest, a login without a parent, or no session. */
export function parentSession(session: Session | null): ParentSession | null {
  if (session?.kind !== 'login' || session.parentId === null) return null
  return { ...session, kind: 'login', parentId: session.parentId }
}
