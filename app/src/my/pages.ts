import type { Component } from 'vue'

export const myPages: Record<string, () => Promise<{ default: Component }>> = {
  statistics: () => import('./statistics.vue'),
  my: () => import('./my.vue'),
  my_children: () => import('./my_children.vue'),
  my_children_frm: () => import('./my_children_frm.vue'),
  add_child: () => import('./add_child.vue'),
  add_child_frm: () => import('./add_child_frm.vue'),
  update_child: () => import('./update_child.vue'),
  update_child_frm: () => import('./update_child_frm.vue'),
}
