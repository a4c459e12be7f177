import type { Component } from 'vue'

export const shellPages: Record<string, () => Promise<{ default: Component }>> = {
  index: () => import('./index.vue'),
  main: () => import('./main.vue'),
  login: () => import('./login.vue'),
  citys: () => import('./citys.vue'),
  notice: () => import('./notice.vue'),
  notice_frm: () => import('./notice_frm.vue'),
  imgview: () => import('./imgview.vue'),
  imgview_head: () => import('./imgview_head.vue'),
  imgview_foot: () => import('./imgview_foot.vue'),
}
