// "下一步" under a phone and a code: the code proves the phone (the proof travels as a cookie),
// then the next window opens with the phone. Registration and recovery share it.
import { reactive } from 'vue'
import { CODE_WAIT_S, phoneProblem } from './countdown'
import { codeCheck, firstProblem, submitForm, type CodeAccepted, type FormPorts } from './feedback'

export interface PhoneStepPorts extends FormPorts {
  verifyPhoneCode(values: { phone: string; code: string }): Promise<CodeAccepted>
  verifyPhone(text: string): boolean
  /** The clock, in ms (Date.now unless a test hands in its own). */
  now?: () => number
  /** Opens the next window with the phone as proven. */
  next(phone: string): void
}

export function phoneStep(p: PhoneStepPorts) {
  const state = reactive({ phone: '', code: '' })
  const verify = codeCheck(p.verifyPhoneCode, CODE_WAIT_S * 1000, p.now)

  function check(): string | null {
    return (
      phoneProblem(state.phone, p.verifyPhone) ??
      firstProblem([[state.code === '', '请输入短信验证码']])
    )
  }

  function next(): Promise<boolean> {
    const phone = state.phone
    return submitForm(
      p,
      check,
      () => verify(phone, state.code),
      (env) => {
        if (env) p.toast(env.message)
        p.next(phone)
      },
    )
  }

  return { state, check, next }
}
