import type { Component } from 'vue'

export const shellPages: Record<string, () => Promise<{ default: Component }>> = {
  index: () => import('./index.vue'),
  main: () => import('./main.vue'),
  login: () => import('./login.vue'),
  citys: () => import('./citys.vue'),
}
