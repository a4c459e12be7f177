import type { Component } from 'vue'

export const myPages: Record<string, () => Promise<{ default: Component }>> = {
  statistics: () => import('./statistics.vue'),
  my: () => import('./my.vue'),
}
