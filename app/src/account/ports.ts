// The account pages' ports over core: feedback, the code check and closing down to login.
import {
  closeLoading,
  closeToWin,
  input_blur,
  showLoading,
  TOAST,
  verifyPhone,
  verifyPhoneCode,
} from '../core'
import type { FormPorts } from './feedback'

/** The feedback of a form on `page`; its answers count only while the page is open. */
export const formPorts = (page: { readonly open: boolean }): FormPorts => ({
  blur: input_blur,
  toast: TOAST,
  showLoading,
  closeLoading,
  isOpen: () => page.open,
})

export const codePorts = (page: { readonly open: boolean }) => ({
  ...formPorts(page),
  verifyPhone,
  verifyPhoneCode,
})

/** Closes every window above the login screen. */
export const backToLogin = (): void => closeToWin('login')
