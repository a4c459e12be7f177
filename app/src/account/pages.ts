import type { Component } from 'vue'

export const accountPages: Record<string, () => Promise<{ default: Component }>> = {
  register: () => import('./register.vue'),
  bind_student: () => import('./bind_student.vue'),
  register_parent: () => import('./register_parent.vue'),
  forget: () => import('./forget.vue'),
  resetpass: () => import('./resetpass.vue'),
  reset: () => import('./reset.vue'),
  reset_pass_frm: () => import('./reset_pass_frm.vue'),
  reset_phone_frm: () => import('./reset_phone_frm.vue'),
  set: () => import('./set.vue'),
  set_frm: () => import('./set_frm.vue'),
  head_template: () => import('./head_template.vue'),
  aboutus: () => import('./aboutus.vue'),
  aboutus_frm: () => import('./aboutus_frm.vue'),
  privacy_list: () => import('./privacy_list.vue'),
  privacy_list_frm: () => import('./privacy_list_frm.vue'),
  privacy_export: () => import('./privacy_export.vue'),
  privacy_cancel: () => import('./privacy_cancel.vue'),
}
