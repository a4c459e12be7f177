// What can be done to an activity in each status, and doing it: each with its confirmation and
// the service's answer; publishing shows the service's list of what is missing.
import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { ACTIVITY_STATUS } from '../../contract/src'
import type { ConsoleActivity, ConsoleActivityStatus } from '../../contract/src/console'
import { ConsoleFailure } from './api'
import { api, showFailure } from './session'

export type ActivityAction = 'publish' | 'copy' | 'close' | 'end' | 'delete'

export const STATUS_TAGS: Record<
  string,
  { label: string; type: '' | 'success' | 'warning' | 'danger' | 'info' }
> = {
  draft: { label: '草稿', type: 'info' },
  [ACTIVITY_STATUS.closed]: { label: '已关闭', type: 'info' },
  [ACTIVITY_STATUS.underWay]: { label: '进行中', type: 'success' },
  [ACTIVITY_STATUS.enrollEnded]: { label: '报名结束', type: 'danger' },
  [ACTIVITY_STATUS.frozen]: { label: '已冻结', type: 'info' },
  [ACTIVITY_STATUS.over]: { label: '活动结束', type: 'info' },
  [ACTIVITY_STATUS.waiting]: { label: '等待报名', type: 'warning' },
  [ACTIVITY_STATUS.enrolling]: { label: '报名中', type: 'warning' },
}

export const statusTag = (s: ConsoleActivityStatus) =>
  STATUS_TAGS[String(s)] ?? { label: String(s), type: 'info' as const }

/** The actions each status offers, in the order the screen shows them. */
export function actionsFor(status: ConsoleActivityStatus): ActivityAction[] {
  if (status === 'draft') return ['publish', 'copy', 'delete']
  switch (status) {
    case ACTIVITY_STATUS.waiting:
    case ACTIVITY_STATUS.enrolling:
      return ['close', 'end', 'copy']
    case ACTIVITY_STATUS.enrollEnded:
    case ACTIVITY_STATUS.underWay:
      return ['end', 'copy']
    default:
      return ['copy']
  }
}

export const ACTION_LABELS: Record<ActivityAction, string> = {
  publish: '发布',
  copy: '复制',
  close: '截止报名',
  end: '结束活动',
  delete: '删除',
}

const CONFIRM: Record<ActivityAction, string> = {
  publish: '发布后家长即可在活动列表中看到并报名，确定发布吗？',
  copy: '将复制活动的全部内容、团期和任务为一个新的草稿，确定复制吗？',
  close: '截止后家长不能再报名此活动，已报名的订单不受影响。确定截止报名吗？',
  end: '结束后活动不再进行，也不能再报名。确定结束活动吗？',
  delete: '删除后草稿不可恢复，确定删除吗？',
}

const DONE: Record<ActivityAction, string> = {
  publish: '已发布',
  copy: '已复制为新草稿',
  close: '已截止报名',
  end: '活动已结束',
  delete: '已删除',
}

/** Publishing refused as incomplete: the service's list, one line each. */
function showMissing(missing: string[]) {
  void ElMessageBox.alert(
    h(
      'ul',
      { class: 'missing-list' },
      missing.map((m) => h('li', m)),
    ),
    '活动信息还不完整，暂不能发布',
    { confirmButtonText: '知道了', type: 'warning' },
  ).catch(() => undefined)
}

export function missingOf(e: ConsoleFailure): string[] | null {
  const body = e.body as { missing?: unknown } | undefined
  return Array.isArray(body?.missing) ? body.missing.map(String) : null
}

/**
 * Confirms and runs one action on activity `id`. Resolves with the activity as it now is (the
 * copy for 'copy'), null for a delete, or undefined when the organiser cancelled or it failed.
 */
export async function runAction(
  action: ActivityAction,
  id: number,
  name: string,
): Promise<ConsoleActivity | null | undefined> {
  try {
    await ElMessageBox.confirm(CONFIRM[action], `${ACTION_LABELS[action]}：${name}`, {
      confirmButtonText: ACTION_LABELS[action],
      cancelButtonText: '取消',
      type: action === 'delete' || action === 'end' ? 'warning' : 'info',
    })
  } catch {
    return undefined
  }
  const params = { id }
  try {
    let result: ConsoleActivity | null
    if (action === 'publish') result = await api.call('publishActivity', { params })
    else if (action === 'copy') result = await api.call('copyActivity', { params })
    else if (action === 'close') result = await api.call('closeEnrollment', { params })
    else if (action === 'end') result = await api.call('endActivity', { params })
    else result = await api.call('deleteActivity', { params })
    ElMessage.success(DONE[action])
    return result
  } catch (e) {
    const missing = e instanceof ConsoleFailure ? missingOf(e) : null
    if (action === 'publish' && missing && missing.length > 0) showMissing(missing)
    else showFailure(e)
    return undefined
  }
}
