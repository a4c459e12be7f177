import type { Component } from 'vue'

export const myPages: Record<string, () => Promise<{ default: Component }>> = {
  statistics: () => import('./statistics.vue'),
  news: () => import('./news.vue'),
  news_frm: () => import('./news_frm.vue'),
  my_activity: () => import('./my_activity.vue'),
  my_activity_frm: () => import('./my_activity_frm.vue'),
  my_collect: () => import('./my_collect.vue'),
  my_collect_frm: () => import('./my_collect_frm.vue'),
  my_photos: () => import('./my_photos.vue'),
  my_photos_frm: () => import('./my_photos_frm.vue'),
  archives: () => import('./archives.vue'),
  archives_frm: () => import('./archives_frm.vue'),
  my: () => import('./my.vue'),
  my_children: () => import('./my_children.vue'),
  my_children_frm: () => import('./my_children_frm.vue'),
  add_child: () => import('./add_child.vue'),
  add_child_frm: () => import('./add_child_frm.vue'),
  update_child: () => import('./update_child.vue'),
  update_child_frm: () => import('./update_child_frm.vue'),
}
