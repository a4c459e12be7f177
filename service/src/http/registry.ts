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

export type Handler = (ctx: RequestContext, s: Services) => Promise<Envelope | WrittenAnswer>

export interface OperationSpec {
  access: Access
  handler: Handler
}

export type Registry = Partial<Record<OperationName, OperationSpec>>

/** A logged-in parent's session; refuses guests. */
export interface ParentSession extends Session {
  kind: 'login'
  parentId: number
}
