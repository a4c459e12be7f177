/*
 * Maps screen names to loaders, so a screen's component is fetched when its loader is called and
 * not with this table. Each dynamic import resolves to a module whose default export is the
 * component, and a repeated call reuses the loaded module.
 */
import type { Component } from 'vue'

export const discoveryPages: Record<string, () => Promise<{ default: Component }>> = {
  home: () => import('./home.vue'),
  activity: () => import('./activity.vue'),
  search: () => import('./search.vue'),
  activity_plate: () => import('./activity_plate.vue'),
  slider: () => import('./slider.vue'),
  slider_frm: () => import('./slider_frm.vue'),
  slider_web: () => import('./slider_web.vue'),
  activity_main: () => import('./activity_main.vue'),
  activity_type: () => import('./activity_type.vue'),
  activity_type_frm: () => import('./activity_type_frm.vue'),
  activity_classify: () => import('./activity_classify.vue'),
  activity_classify_frm: () => import('./activity_classify_frm.vue'),
  activity_query: () => import('./activity_query.vue'),
  activity_query_frm: () => import('./activity_query_frm.vue'),
}
