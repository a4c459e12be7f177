// Recovery's second window: the account found for the proven phone, and its new password.
import { reactive } from 'vue'
import { firstProblem, submitForm, type FormPorts } from './feedback'
import type { Api } from '../core/ports'

export interface ResetPassPorts
  extends Pick<Api, 'getParentByPhone' | 'resetParentPass'>, FormPorts {
  backToLogin(): void
}

/** The two password rows every password form ends with, in their check order. */
export function newPasswordProblem(pass: string, confirm: string): string | null {
  return firstProblem([
    [pass === '', '请输入新密码'],
    [confirm === '', '请输入确认密码'],
    [pass !== confirm, '两次密码输入不一致'],
  ])
}

export function resetPassForm(p: ResetPassPorts, phone: string) {
  const state = reactive({ name: '', id: '' as number | '', pass: '', passConfirm: '' })

  async function ready(): Promise<void> {
    p.showLoading()
    try {
      const env = await p.getParentByPhone(phone)
      state.name = env.data.name
      state.id = env.data.id
    } catch (e) {
      p.toast((e as Error).message)
    } finally {
      p.closeLoading()
    }
  }

  const check = () => newPasswordProblem(state.pass, state.passConfirm)

  function reset(): Promise<boolean> {
    return submitForm(
      p,
      check,
      // Without an account the id is empty and the service's refusal is what the parent reads.
      () => p.resetParentPass(state.id, { pass: state.pass }),
      (env) => {
        p.toast(env.message)
        p.backToLogin()
      },
    )
  }

  return { state, ready, check, reset }
}
