// Participation operations: signing in and out, the sign records, tasks and answers. All of them
// act for the logged-in parent's current child.
import { ok } from '../http/envelope'
import { idParam } from '../http/input'
import type { Registry } from '../http/registry'
import { submitAnswers, submitTasks } from './answers'
import { signOrSignOut, signRecordOf } from './sign'
import { activityTasks, taskQuestions } from './tasks'

export const participationRegistry: Registry = {
  signOrsingout: {
    access: 'parent',
    handler: async ({ session, body }, s) => ok(null, await signOrSignOut(s, session, body)),
  },

  signRecord: {
    access: 'parent',
    handler: async ({ session, params }, s) =>
      ok(await signRecordOf(s, session, idParam(params.activityId, '活动编号'))),
  },

  getActivityTask: {
    access: 'parent',
    handler: async ({ session, params }, s) =>
      ok(await activityTasks(s, session, idParam(params.activityId, '活动编号'))),
  },

  getTaskQuestion: {
    access: 'parent',
    handler: async ({ session, params }, s) =>
      ok(await taskQuestions(s, session, idParam(params.taskId, '任务编号'))),
  },

  submitAnswer: {
    access: 'parent',
    handler: async ({ session, body }, s) => ok(null, await submitAnswers(s, session, body)),
  },

  submitTask: {
    access: 'parent',
    handler: async ({ session, body }, s) => ok(null, await submitTasks(s, session, body)),
  },
}
