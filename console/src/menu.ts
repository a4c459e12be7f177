// The side menu: each entry and the roles that see it.
import type { Component } from 'vue'
import { Calendar, Document, Lock, OfficeBuilding, User, UserFilled } from '@element-plus/icons-vue'
import type { ConsoleRole } from '../../contract/src/console'

export interface MenuEntry {
  route: string
  label: string
  icon: Component
  roles: readonly ConsoleRole[]
}

export const MENU: readonly MenuEntry[] = [
  { route: 'activities', label: '活动管理', icon: Calendar, roles: ['platform', 'owner', 'staff'] },
  { route: 'organisations', label: '机构管理', icon: OfficeBuilding, roles: ['platform'] },
  { route: 'accounts', label: '机构账号', icon: UserFilled, roles: ['platform'] },
  { route: 'team', label: '团队成员', icon: User, roles: ['owner'] },
  { route: 'audit', label: '操作日志', icon: Document, roles: ['platform', 'owner'] },
  {
    route: 'security',
    label: '账号安全',
    icon: Lock,
    roles: ['platform', 'owner', 'staff', 'checkin'],
  },
]

export const menuFor = (role: ConsoleRole) => MENU.filter((m) => m.roles.includes(role))

/** The first screen of a role. */
export const homeOf = (role: ConsoleRole) => menuFor(role)[0]?.route ?? 'security'
