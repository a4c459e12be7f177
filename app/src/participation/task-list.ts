// The tasks of an activity for the current child: which are answered, and handing them in once
// enough are.
import { reactive } from 'vue'
import type { TaskRecord } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export const TASK_LIST_TEXT = {
  /** With no task at all there is nothing to hand in (the service says the same). */
  noTasks: '本活动暂无任务',
  belowLimit: (limit: number) => `本活动任务至少完成${limit}个`,
} as const

export interface TaskListPorts
  extends
    Pick<Api, 'getActivityTask' | 'submitTask'>,
    Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast'> {
  blurAll(): void
  openQuestion(params: { item: TaskRecord }): void
}

type Id = string | number
const idOf = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : '')
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function taskList(p: TaskListPorts) {
  const state = reactive({ list: [] as TaskRecord[] })
  let activityId: Id = ''
  let groupId: Id = ''

  async function load(): Promise<void> {
    p.showLoading()
    try {
      const env = await p.getActivityTask(activityId)
      state.list = env.data
    } catch (e) {
      p.toast(failureText(e))
    } finally {
      p.closeLoading()
    }
  }

  /** The page's parameters are kept for the hand-in. */
  function ready(params: { id?: unknown; groupId?: unknown }): Promise<void> {
    activityId = idOf(params.id)
    groupId = idOf(params.groupId)
    return load()
  }

  async function submit(): Promise<void> {
    p.blurAll()
    const first = state.list[0]
    if (!first) return p.toast(TASK_LIST_TEXT.noTasks)
    const done = state.list.filter((t) => Number(t.isAnswer) === 1).map((t) => t.taskId)
    const limit = Number(first.taskLimit) || 0
    if (limit > done.length) return p.toast(TASK_LIST_TEXT.belowLimit(first.taskLimit))
    p.showLoading()
    try {
      const env = await p.submitTask({ activityId, groupId, taskIds: done.join(',') })
      p.toast(env.message)
    } catch (e) {
      p.toast(failureText(e))
    } finally {
      p.closeLoading()
    }
  }

  const answer = (t: TaskRecord) => p.openQuestion({ item: t })

  /** A task's answers were accepted somewhere: the list again. */
  const taskFrush = load

  return { state, ready, submit, answer, taskFrush }
}
