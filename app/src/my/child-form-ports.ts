// The container side of the children screens: dialogs, the loading animation, and for the two
// forms the service's cascade lists, their event and closing their window.
import { platform } from '../platform'
import {
  TOAST,
  cascadePorts,
  closeLoading,
  input_blur,
  sendEvent,
  showLoading,
  type AppPage,
} from '../core'
import type { FormPorts } from './children'

export function feedbackPorts(): FormPorts {
  return {
    blur: input_blur,
    toast: TOAST,
    showLoading,
    closeLoading,
    confirm: (title, msg, buttons) => platform.dialogs.confirm({ title, msg, buttons }),
  }
}

/** A form that sends `event` once the service took it, then closes its window. */
export function childFormPorts(page: AppPage, event: 'child_frush' | 'goSchoolUpdate') {
  return {
    ...feedbackPorts(),
    cascade: cascadePorts,
    sendEvent: () => sendEvent(event),
    closeWin: () => page.closeWin(),
    later: (ms: number, fn: () => void) => void setTimeout(fn, ms),
  }
}
