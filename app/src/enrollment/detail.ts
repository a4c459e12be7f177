// The activity detail windows: loading the record, the bottom bar (collect, enroll, or the
// personal variant's participation entries) and the group the frame reports.
import { reactive } from 'vue'
import {
  ACTIVITY_STATUS,
  isFree,
  type ActivityDetail,
  type ActivitySummary,
} from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export interface DetailPorts
  extends
    Pick<Api, 'getActivityDetail' | 'setCollect' | 'cancleCollect'>,
    Pick<UiPorts, 'toast' | 'showLoading' | 'closeLoading' | 'openLogin'> {
  /** The stored `noLogin`. */
  noLogin(): unknown
  openFrame(params: { data: ActivityDetail; from?: string }): void
  openOrderConfirm(params: { id: number; groupId: string | number }): void
}

export type StatusButton = { kind: 'enroll'; text: string } | { kind: 'inert'; text: string } | null

/** The one status button of the detail window's bottom bar, by activity status. */
export function statusButton(status: number, price: string): StatusButton {
  switch (status) {
    case ACTIVITY_STATUS.waiting:
      return { kind: 'inert', text: '等待报名' }
    case ACTIVITY_STATUS.enrolling:
      return { kind: 'enroll', text: isFree(price) ? '立即报名' : `￥${price}立即报名` }
    case ACTIVITY_STATUS.enrollEnded:
      return { kind: 'inert', text: '报名已结束' }
    case ACTIVITY_STATUS.frozen:
      return { kind: 'inert', text: '冻结中' }
    default:
      return null
  }
}

export function detailWindow(p: DetailPorts) {
  const state = reactive({
    record: null as ActivityDetail | null,
    /** The chosen group's id and price, as texts; '' until a group is picked. */
    groupId: '',
    price: '',
    collectBusy: false,
  })

  async function ready(item: Pick<ActivitySummary, 'id'> | undefined, from?: string) {
    p.showLoading()
    try {
      const env = await p.getActivityDetail(Number(item?.id))
      state.record = env.data
      state.price = env.data.price
      state.groupId = ''
      p.openFrame(from === undefined ? { data: env.data } : { data: env.data, from })
      // the frame closes the loading animation once its content is in place
    } catch {
      p.closeLoading()
    }
  }

  async function toggleCollect() {
    const r = state.record
    if (!r || state.collectBusy) return
    state.collectBusy = true
    const collected = Number(r.myConllect) === 1
    try {
      await (collected ? p.cancleCollect(r.id) : p.setCollect(r.id))
      r.myConllect = collected ? 0 : 1
    } catch (e) {
      p.toast((e as Error).message)
    } finally {
      state.collectBusy = false
    }
  }

  function enroll() {
    const r = state.record
    if (!r) return
    if (Number(p.noLogin() ?? 0) !== 0) {
      p.openLogin()
      return
    }
    if (Number(r.cyclicity) === 1) {
      if (state.groupId !== '') p.openOrderConfirm({ id: r.id, groupId: state.groupId })
      else p.toast('请选择团期')
      return
    }
    p.openOrderConfirm({ id: r.id, groupId: 0 })
  }

  /** Direct call from the frame: a group was picked. */
  function groupSelect(id: string | number, money: string | number) {
    state.groupId = String(id)
    state.price = String(money)
  }

  const button = () => (state.record ? statusButton(state.record.status, state.price) : null)

  return { state, ready, toggleCollect, enroll, groupSelect, button }
}

/** What the personal variant shows, each entry tested on its own. */
export function personalBar(
  r: Pick<ActivityDetail, 'sign' | 'status' | 'runStatus' | 'activityStatus'>,
) {
  const inert: string[] = []
  if (r.runStatus === 0) inert.push('活动已关闭')
  if (r.runStatus === 2) inert.push('活动未开始')
  if (r.runStatus === 4) inert.push('冻结中')
  return {
    signRecords: r.sign === 1 && r.status === ACTIVITY_STATUS.underWay,
    inert,
    task: r.runStatus === 1 || r.activityStatus === ACTIVITY_STATUS.over,
  }
}
