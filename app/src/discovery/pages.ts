import type { Component } from 'vue'

export const discoveryPages: Record<string, () => Promise<{ default: Component }>> = {
  home: () => import('./home.vue'),
  activity: () => import('./activity.vue'),
}
