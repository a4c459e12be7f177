// The signed-in organiser, the console's one API handle, and how a failure is shown.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { ConsoleMe, ConsoleRole } from '../../contract/src/console'
import { browserApi, ConsoleFailure } from './api'

export const session = reactive({
  me: null as ConsoleMe | null,
  /** The session was asked for once (at start or by the login). */
  checked: false,
})

let loginLost: () => void = () => undefined
/** Where a lost session sends the organiser (the router sets it). */
export function onLoginLost(fn: () => void) {
  loginLost = fn
}

export const api = browserApi({
  onLoginLost: () => {
    session.me = null
    api.setCsrf(null)
    loginLost()
  },
})

/** Asks the service who is logged in; null without a session. */
export async function loadSession(): Promise<ConsoleMe | null> {
  try {
    const me = await api.call('me')
    const { csrfToken } = await api.call('csrf')
    api.setCsrf(csrfToken)
    session.me = me
  } catch (e) {
    if (!(e instanceof ConsoleFailure) || e.kind !== 'login') throw e
    session.me = null
  } finally {
    session.checked = true
  }
  return session.me
}

export function hasRole(...roles: ConsoleRole[]): boolean {
  return session.me !== null && session.me.stage === 'ready' && roles.includes(session.me.role)
}

/** A failed call, told to the organiser: its reason for a refusal, a plain word for the rest.
 *  A lost session has already gone to the login. Returns the failure for callers that look
 *  further (publish's missing list). */
export function showFailure(e: unknown): ConsoleFailure | null {
  if (!(e instanceof ConsoleFailure)) {
    ElMessage.error('操作失败，请重试')
    return null
  }
  if (e.kind === 'login') ElMessage.warning(e.message)
  else if (e.kind === 'refused') ElMessage.warning(e.message)
  else ElMessage.error(e.message)
  return e
}

/** A field the organiser must put right before anything is sent. */
export function warn(text: string): void {
  ElMessage.warning(text)
}

export const SIX_DIGITS = /^\d{6}$/
