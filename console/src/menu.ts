// The side menu: each entry and the roles that see it.
import type { ConsoleRole } from '../../contract/src/console'

export interface MenuEntry {
  route: string
  label: string
  roles: readonly ConsoleRole[]
}

export const MENU: readonly MenuEntry[] = [
  { route: 'activities', label: '活动管理', roles: ['platform', 'owner', 'staff'] },
  { route: 'organisations', label: '机构管理', roles: ['platform'] },
  { route: 'accounts', label: '机构账号', roles: ['platform'] },
  { route: 'team', label: '团队成员', roles: ['owner'] },
  { route: 'audit', label: '操作日志', roles: ['platform', 'owner'] },
  { route: 'security', label: '账号安全', roles: ['platform', 'owner', 'staff', 'checkin'] },
]

export const menuFor = (role: ConsoleRole) => MENU.filter((m) => m.roles.includes(role))

/** The first screen of a role. */
export const homeOf = (role: ConsoleRole) => menuFor(role)[0]?.route ?? 'security'
