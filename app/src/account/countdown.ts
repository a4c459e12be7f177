// The SMS code button: asks the service for a code for the phone in its row, then waits
// 120 s before another may be asked. -1: nothing sent yet (or the sending failed);
// 119..1: seconds still to wait; 0: the wait is over.
import { reactive } from 'vue'
import type { Api, UiPorts } from '../core/ports'

export const CODE_WAIT_S = 120
export const TICK_MS = 1000

export type CodePurpose = 'register' | 'forget' | 'resetpass' | 'resetphone' | 'export' | 'cancel'

export function codeLabel(value: number): string {
  if (value >= 1 && value < CODE_WAIT_S) return `${value}s后重发`
  if (value === 0) return '重新发送'
  return '获取验证码'
}

/** The first failing check of a phone row, or null. */
export function phoneProblem(phone: string, verifyPhone: (t: string) => boolean): string | null {
  if (phone === '') return '请输入手机号'
  if (!verifyPhone(phone)) return '请输入合法的手机号'
  return null
}

export interface CountdownPorts
  extends Pick<Api, 'sendSMS'>, Pick<UiPorts, 'blur' | 'toast' | 'showLoading' | 'closeLoading'> {
  verifyPhone(text: string): boolean
  /** Runs fn every ms until the returned function is called. */
  every(ms: number, fn: () => void): () => void
}

export function codeCountdown(p: CountdownPorts, type: CodePurpose) {
  const state = reactive({ value: -1, sending: false })
  let stopTimer: (() => void) | null = null
  let ended = false

  function stopTicking(): void {
    stopTimer?.()
    stopTimer = null
  }

  /** The screen is left: the count ends, and a code answered later starts none. */
  function stop(): void {
    ended = true
    stopTicking()
  }

  function tick(): void {
    if (state.value > 0) state.value -= 1
    if (state.value <= 0) stopTicking()
  }

  async function tap(phone: string): Promise<void> {
    if (state.value >= 1 && state.value < CODE_WAIT_S) return
    // The answer of the last request decides; a second tap meanwhile would send twice.
    if (state.sending) return
    p.blur()
    const problem = phoneProblem(phone, p.verifyPhone)
    if (problem) {
      p.toast(problem)
      return
    }
    state.sending = true
    p.showLoading()
    try {
      const env = await p.sendSMS({ phone, type })
      p.toast(env.message)
      stopTicking()
      state.value = CODE_WAIT_S - 1
      if (!ended) stopTimer = p.every(TICK_MS, tick)
    } catch (e) {
      p.toast((e as Error).message)
      stopTicking()
      state.value = -1
    } finally {
      state.sending = false
      p.closeLoading()
    }
  }

  return { state, tap, stop, label: () => codeLabel(state.value) }
}

export type CodeCountdown = ReturnType<typeof codeCountdown>
