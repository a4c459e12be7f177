/*
 * Maps page names to functions that import the matching Vue component on demand. Nothing is
 * fetched until an entry is called, and the component is the `default` of the module its promise
 * gives.
 */
import type { Component } from 'vue'

/**
 * The import paths are spelled out as literals so that the bundler can find each module at build
 * time. Looking up a name that is not listed gives undefined.
 */
export const enrollmentPages: Record<string, () => Promise<{ default: Component }>> = {
  activity_detail: () => import('./activity_detail.vue'),
  activity_detail_my: () => import('./activity_detail_my.vue'),
  activity_detail_frm: () => import('./activity_detail_frm.vue'),
  activity_bases: () => import('./activity_bases.vue'),
  activity_bases_frm: () => import('./activity_bases_frm.vue'),
  student_choose: () => import('./student_choose.vue'),
  student_choose_frm: () => import('./student_choose_frm.vue'),
  enroll: () => import('./enroll.vue'),
  enroll_frm: () => import('./enroll_frm.vue'),
  child_info: () => import('./child_info.vue'),
  child_info_frm: () => import('./child_info_frm.vue'),
  order_confirm: () => import('./order_confirm.vue'),
  order_confirm_frm: () => import('./order_confirm_frm.vue'),
  order_list: () => import('./order_list.vue'),
  order_list_frm: () => import('./order_list_frm.vue'),
  pay: () => import('./pay.vue'),
  pay_frm: () => import('./pay_frm.vue'),
  success: () => import('./success.vue'),
  success_frm: () => import('./success_frm.vue'),
}
