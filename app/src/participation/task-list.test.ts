import { describe, expect, it } from 'vitest'
import type { TaskRecord } from '../../../contract/src'
import { taskList, type TaskListPorts } from './task-list'

const task = (taskId: number, isAnswer: number, taskLimit = 2): TaskRecord => ({
  taskId,
  taskName: `任务${taskId}`,
  score: '5.0',
  taskDescritption: '',
  isAnswer,
  questionNum: 3,
  questionLimit: 2,
  taskLimit,
})

function screen(tasks: TaskRecord[], o: Partial<TaskListPorts> = {}) {
  const log: string[] = []
  const sent: unknown[] = []
  const s = taskList({
    getActivityTask: async () => ({ code: 200, message: '', data: tasks }),
    submitTask: async (f) => {
      sent.push(f)
      return { code: 200, message: '任务提交成功', data: null }
    },
    showLoading: () => log.push('show'),
    closeLoading: () => log.push('close'),
    toast: (t) => log.push(`toast ${t}`),
    blurAll: () => log.push('blur'),
    openQuestion: () => undefined,
    ...o,
  })
  return { s, log, sent }
}

describe('task list', () => {
  it('two answered tasks against a limit of 2 send both ids with the group of the page', async () => {
    const r = screen([task(431, 1), task(432, 0), task(433, 1)])
    await r.s.ready({ id: 43, groupId: 5 })
    r.log.length = 0
    await r.s.submit()
    expect(r.sent).toEqual([{ activityId: 43, groupId: 5, taskIds: '431,433' }])
    expect(r.log).toEqual(['blur', 'show', 'toast 任务提交成功', 'close'])
  })

  it.each<[string, TaskRecord[], string]>([
    [
      'below the limit of the first task',
      [task(431, 1, 2), task(432, 0, 1)],
      '本活动任务至少完成2个',
    ],
    ['no tasks at all', [], '本活动暂无任务'],
  ])('%s: a toast, nothing sent', async (_, tasks, told) => {
    const r = screen(tasks)
    await r.s.ready({ id: 43, groupId: 0 })
    r.log.length = 0
    await r.s.submit()
    expect(r.sent).toEqual([])
    expect(r.log).toEqual(['blur', `toast ${told}`])
  })

  it('a failed load is told and the list stays empty; taskFrush loads again', async () => {
    let fail = true
    const r = screen([], {
      getActivityTask: async () => {
        if (fail) throw new Error('当前孩子未报名该活动')
        return { code: 200, message: '', data: [task(431, 1)] }
      },
    })
    await r.s.ready({ id: 43 })
    expect(r.log).toEqual(['show', 'toast 当前孩子未报名该活动', 'close'])
    expect(r.s.state.list).toEqual([])
    fail = false
    await r.s.taskFrush()
    expect(r.s.state.list.map((t) => t.taskId)).toEqual([431])
  })
})
