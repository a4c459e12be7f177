// The order confirmation: the preview, the child, accompanying parents, and submitting.
import { reactive } from 'vue'
import type { OrderPreview, StudentSummary } from '../../../contract/src'
import { isFree, multiplyPrice } from '../../../contract/src/money'
import type { Api, UiPorts } from '../core/ports'

export const MAX_PARENTS = 2
export const CLOSE_AFTER_FAILURE_MS = 1000

export interface ConfirmPorts
  extends
    Pick<Api, 'getOrderPerview2' | 'createOrder2'>,
    Pick<UiPorts, 'toast' | 'showLoading' | 'closeLoading' | 'closeWin'> {
  later(ms: number, fn: () => void): void
  openChooser(params: { apply: string; activityId: number | string; studentId: number }): void
  openPay(params: { orderNum: string }): void
  openSuccess(): void
  /** False once the window closed: an order answered later opens nothing over the screen below. */
  isOpen(): boolean
}

/** An answer's `data` that carries nothing: the order needed no payment. */
export function isEmptyData(d: unknown): boolean {
  if (d === null || d === undefined || d === '' || d === 0) return true
  if (Array.isArray(d)) return d.length === 0
  if (typeof d === 'object') return Object.keys(d).length === 0
  return false
}

/** The wire sends 0 for no group; a client may have kept it as text. */
export const isGroupOrder = (r: { groupId: unknown }) =>
  !isEmptyData(r.groupId) && r.groupId !== '0'

export function orderConfirm(p: ConfirmPorts) {
  const state = reactive({
    record: null as OrderPreview | null,
    /** The child; accompanying parents come on top. */
    orderCount: 1,
    parents: 0,
    student: null as StudentSummary | null,
    submitting: false,
  })

  const participants = () => state.orderCount + state.parents

  /** "¥" and the product, or "免费". */
  function amount(): string {
    const r = state.record
    if (!r) return ''
    return isFree(r.price) ? '免费' : `¥${multiplyPrice(r.price, participants())}`
  }

  async function ready(params: { id?: unknown; groupId?: unknown }) {
    p.showLoading()
    try {
      const env = await p.getOrderPerview2(String(params.id ?? ''), String(params.groupId ?? 0))
      state.record = env.data
      state.orderCount = 1
      state.parents = 0
    } catch (e) {
      p.toast((e as Error).message)
      p.later(CLOSE_AFTER_FAILURE_MS, () => p.closeWin())
    } finally {
      p.closeLoading()
    }
  }

  function plus() {
    if (state.parents < MAX_PARENTS) state.parents += 1
    else p.toast(`家长最多随行${MAX_PARENTS}人`)
  }

  function minus() {
    if (state.parents > 0) state.parents -= 1
  }

  function openChooser() {
    const r = state.record
    if (!r) return
    p.openChooser({
      apply: r.apply,
      activityId: r.activityId,
      studentId: state.student?.studentId ?? 0,
    })
  }

  function onStudentChosen(payload: { student?: StudentSummary } | undefined) {
    if (payload?.student) state.student = payload.student
  }

  async function submit() {
    const r = state.record
    if (!r || state.submitting) return
    if (!state.student?.studentId) {
      p.toast('请选择孩子')
      return
    }
    state.submitting = true
    p.showLoading()
    try {
      const env = await p.createOrder2({
        activityId: r.activityId,
        studentId: state.student.studentId,
        orderCount: participants(),
        groupId: r.groupId,
      })
      if (!p.isOpen()) return
      if (isEmptyData(env.data)) p.openSuccess()
      else p.openPay({ orderNum: env.message })
    } catch (e) {
      if (p.isOpen()) p.toast((e as Error).message)
    } finally {
      state.submitting = false
      p.closeLoading()
    }
  }

  return { state, participants, amount, ready, plus, minus, openChooser, onStudentChosen, submit }
}
