import type { Component } from 'vue'

export const shellPages: Record<string, () => Promise<{ default: Component }>> = {
  index: () => import('./index.vue'),
  main: () => import('./main.vue'),
  login: () => import('./login.vue'),
  citys: () => import('./citys.vue'),
  notice: () => import('./notice.vue'),
  notice_frm: () => import('./notice_frm.vue'),
  notice_center: () => import('./notice_center.vue'),
  notice_center_frm: () => import('./notice_center_frm.vue'),
  msg_list: () => import('./msg_list.vue'),
  msg_list_frm: () => import('./msg_list_frm.vue'),
  activity_all: () => import('./activity_all.vue'),
  activity_all_frm: () => import('./activity_all_frm.vue'),
  imgview: () => import('./imgview.vue'),
  imgview_head: () => import('./imgview_head.vue'),
  imgview_foot: () => import('./imgview_foot.vue'),
  privacy: () => import('./privacy.vue'),
  privacy_text: () => import('./privacy_text.vue'),
  privacy_text_frm: () => import('./privacy_text_frm.vue'),
}
