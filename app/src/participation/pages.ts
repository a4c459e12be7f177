import type { Component } from 'vue'

export const participationPages: Record<string, () => Promise<{ default: Component }>> = {
  activity_sign: () => import('./activity_sign.vue'),
  activity_sign_frm: () => import('./activity_sign_frm.vue'),
}
