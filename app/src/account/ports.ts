// The account pages' ports over core: feedback, the code check and closing down to login.
import { API, closeLoading, closeToWin, input_blur, showLoading, TOAST, verifyPhone } from '../core'
import type { FormPorts } from './feedback'

export const formPorts: FormPorts = { blur: input_blur, toast: TOAST, showLoading, closeLoading }

export const codePorts = {
  ...formPorts,
  verifyPhone,
  verifyPhoneCode: (v: { phone: string; code: string }) => API.verifyPhoneCode(v),
}

/** Closes every window above the login screen. */
export const backToLogin = (): void => closeToWin('login')
