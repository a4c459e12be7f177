// The register of application events with their payloads, and typed sending and listening.
import type { StudentSummary } from '../../../contract/src'
import type { PageContext, PageParams } from '../platform/ports'

/** Payload of each application event; `undefined` for events that carry none. */
export interface AppEvents {
  LOGIN_SUCCESS: undefined
  LOGIN_UPDATE: undefined
  LOGIN_UPDATE_TWO: undefined
  NO_LOGIN_UPDATE: undefined
  chooseOkAndTokenUpdate: undefined
  LOGOUT: undefined
  classifyClick: { classifyId: number; index: number }
  citylocalOK: Record<string, never>
  reciverMsg: { msg: Record<string, unknown>; type: number }
  updateReadStatus: undefined
  child_frush: undefined
  enrollCheckOk: { id: number }
  studentChooseOk: { student: StudentSummary }
  goSchoolUpdate: undefined
  taskFrush: undefined
  imgchange: { index: number }
  imgclick: undefined
  imgsave: { index: number }
  /** The payment screen: the service confirmed the order's payment. */
  orderPaid: { orderNum: string }
  /** The payment window closed, paid or not: lists of orders show a stale state. */
  payClosed: { orderNum: string }
  /** The privacy notice of this version was accepted: the start goes on. */
  privacyAccepted: { version: string }
}

export type AppEventName = keyof AppEvents

type PayloadArgs<E extends AppEventName> = undefined extends AppEvents[E]
  ? [payload?: AppEvents[E]]
  : [payload: AppEvents[E]]

export interface EventSender {
  send(event: string, payload?: unknown): void
}

export function createSendEvent(events: EventSender) {
  return function sendEvent<E extends AppEventName>(name: E, ...payload: PayloadArgs<E>): void {
    events.send(name, payload[0])
  }
}

/** The page context with listeners typed by the event register. */
export interface AppPage<P extends PageParams = PageParams> extends Omit<PageContext<P>, 'listen'> {
  listen<E extends AppEventName>(name: E, handler: (payload: AppEvents[E]) => void): void
}

export function typedPage<P extends PageParams>(ctx: PageContext<P>): AppPage<P> {
  // The container's context already delivers the payload as the value; only the types narrow.
  return ctx as unknown as AppPage<P>
}
