// Login: phone and password become a login session.
import { reactive } from 'vue'
import type { ParentRecord } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export const LOGIN_SUCCESS_DELAY_MS = 200

export interface LoginPorts
  extends
    Pick<Api, 'parentLoginCheck' | 'parentGetToken'>,
    Pick<UiPorts, 'blur' | 'toast' | 'showLoading' | 'closeLoading'> {
  verifyPhone(text: string): boolean
  setParentInfo(p: ParentRecord): void
  setLoginToken(token: string): void
  sendLoginSuccess(): void
  closeToRoot(): void
  later(ms: number, fn: () => void): void
}

export function loginForm(p: LoginPorts) {
  const state = reactive({ phone: '', pass: '' })

  /** The first check that fails names itself; null when the form is complete. */
  function check(): string | null {
    if (state.phone === '') return '手机号不能为空！'
    if (!p.verifyPhone(state.phone)) return '手机号格式错误！'
    if (state.pass === '') return '密码不能为空！'
    return null
  }

  async function submit() {
    p.blur()
    const problem = check()
    if (problem) {
      p.toast(problem)
      return
    }
    p.showLoading()
    let parent: ParentRecord
    try {
      parent = (await p.parentLoginCheck({ phone: state.phone, pass: state.pass })).data
    } catch (e) {
      p.closeLoading()
      p.toast((e as Error).message)
      return
    }
    p.setParentInfo(parent)
    let token: string
    try {
      token = (await p.parentGetToken(parent.id)).message
    } catch (e) {
      p.closeLoading()
      p.toast((e as Error).message)
      return
    }
    p.setLoginToken(token)
    p.toast('登录成功')
    p.later(LOGIN_SUCCESS_DELAY_MS, () => {
      p.sendLoginSuccess()
      p.closeLoading()
      p.closeToRoot()
    })
  }

  return { state, check, submit }
}
