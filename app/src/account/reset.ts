// The logged-in parent's password change and phone change, each proven by a code.
import { computed, reactive } from 'vue'
import type { ParentRecord } from '../../../contract/src'
import { CODE_WAIT_S, phoneProblem } from './countdown'
import { codeCheck, firstProblem, submitForm, type CodeAccepted, type FormPorts } from './feedback'
import { newPasswordProblem } from './recovery'
import type { Api } from '../core/ports'

export const CODE_LENGTH = 6

interface CodePorts extends FormPorts {
  verifyPhoneCode(values: { phone: string; code: string }): Promise<CodeAccepted>
  verifyPhone(text: string): boolean
  /** The clock, in ms (Date.now unless a test hands in its own). */
  now?: () => number
  closeReset(): void
}

export interface PassChangePorts extends Pick<Api, 'resetParentPass'>, CodePorts {
  parentInfo(): ParentRecord | undefined
}

export function passChangeForm(p: PassChangePorts) {
  const parent = p.parentInfo()
  const state = reactive({
    phone: parent?.phone ?? '',
    id: (parent?.id ?? '') as number | '',
    code: '',
    pass: '',
    passConfirm: '',
  })
  const verify = codeCheck(p.verifyPhoneCode, CODE_WAIT_S * 1000, p.now)
  /** The password rows show only while the code is complete; hidden rows keep what was typed. */
  const passwordRows = computed(() => state.code.length === CODE_LENGTH)

  function check(): string | null {
    return (
      phoneProblem(state.phone, p.verifyPhone) ??
      firstProblem([[state.code === '', '请输入短信验证码']]) ??
      newPasswordProblem(state.pass, state.passConfirm)
    )
  }

  function submit(): Promise<boolean> {
    return submitForm(
      p,
      check,
      async () => {
        await verify(state.phone, state.code)
        return p.resetParentPass(state.id, { pass: state.pass })
      },
      (env) => {
        p.toast(env.message)
        p.closeReset()
      },
    )
  }

  return { state, passwordRows, check, submit }
}

export interface PhoneChangePorts extends Pick<Api, 'changePhone'>, CodePorts {
  setToken(token: string): void
  setParentInfo(p: ParentRecord): void
  sendLoginUpdate(): void
}

export function phoneChangeForm(p: PhoneChangePorts) {
  const state = reactive({ phone: '', code: '' })
  const verify = codeCheck(p.verifyPhoneCode, CODE_WAIT_S * 1000, p.now)

  function check(): string | null {
    return (
      phoneProblem(state.phone, p.verifyPhone) ??
      firstProblem([[state.code === '', '请输入短信验证码']])
    )
  }

  async function submit(): Promise<boolean> {
    // The loading animation goes before the window closes, so closing comes after the form.
    const shown = await submitForm(p, check, async () => {
      const phone = state.phone
      await verify(phone, state.code)
      const changed = await p.changePhone(phone)
      // The old token is revoked by the service: the new one is stored whatever the screen.
      p.setToken(changed.message)
      p.setParentInfo(changed.data)
      p.sendLoginUpdate()
    })
    if (shown) p.closeReset()
    return shown
  }

  return { state, check, submit }
}
