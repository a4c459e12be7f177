import type { Component } from 'vue'

export const participationPages: Record<string, () => Promise<{ default: Component }>> = {
  activity_sign: () => import('./activity_sign.vue'),
  activity_sign_frm: () => import('./activity_sign_frm.vue'),
  activity_task: () => import('./activity_task.vue'),
  activity_task_frm: () => import('./activity_task_frm.vue'),
  activity_question: () => import('./activity_question.vue'),
  activity_question_frm: () => import('./activity_question_frm.vue'),
}
