// The console's screens, each with the roles that may open it; a screen's data is still checked
// by the service.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleRole } from '../../contract/src/console'
import { homeOf, MENU } from './menu'
import { loadSession, onLoginLost, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    roles?: readonly ConsoleRole[]
    title?: string
  }
}

const rolesOf = (route: string) => MENU.find((m) => m.route === route)?.roles

const ACTIVITY_ROLES: readonly ConsoleRole[] = ['platform', 'owner', 'staff']

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
  {
    path: '/',
    component: () => import('./views/FrameView.vue'),
    children: [
      { path: '', name: 'home', redirect: () => ({ name: homeOf(session.me?.role ?? 'staff') }) },
      {
        path: 'activities',
        name: 'activities',
        component: () => import('./views/ActivitiesView.vue'),
        meta: { roles: ACTIVITY_ROLES, title: '活动管理' },
      },
      {
        path: 'activities/new',
        name: 'activity-new',
        component: () => import('./views/ActivityEditor.vue'),
        meta: { roles: ACTIVITY_ROLES, title: '新建活动' },
      },
      {
        path: 'activities/:id(\\d+)',
        name: 'activity',
        component: () => import('./views/ActivityEditor.vue'),
        props: (r) => ({ id: Number(r.params.id) }),
        meta: { roles: ACTIVITY_ROLES, title: '编辑活动' },
      },
      {
        path: 'activities/:id(\\d+)/enrollments',
        name: 'enrollments',
        component: () => import('./views/EnrollmentsView.vue'),
        props: (r) => ({ id: Number(r.params.id) }),
        meta: { roles: ACTIVITY_ROLES, title: '报名名单' },
      },
      {
        path: 'organisations',
        name: 'organisations',
        component: () => import('./views/OrganisationsView.vue'),
        meta: { roles: rolesOf('organisations'), title: '机构管理' },
      },
      {
        path: 'accounts',
        name: 'accounts',
        component: () => import('./views/TeamView.vue'),
        meta: { roles: rolesOf('accounts'), title: '机构账号' },
      },
      {
        path: 'team',
        name: 'team',
        component: () => import('./views/TeamView.vue'),
        meta: { roles: rolesOf('team'), title: '团队成员' },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('./views/AuditView.vue'),
        meta: { roles: rolesOf('audit'), title: '操作日志' },
      },
      {
        path: 'security',
        name: 'security',
        component: () => import('./views/SecurityView.vue'),
        meta: { roles: rolesOf('security'), title: '账号安全' },
      },
    ],
  },
  { path: '/:rest(.*)*', redirect: { name: 'home' } },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  if (!session.checked) {
    try {
      await loadSession()
    } catch {
      // the service did not answer: the login screen says so when it is used
    }
  }
  const me = session.me
  if (to.name === 'login') return me?.stage === 'ready' ? { name: 'home' } : true
  if (!me || me.stage !== 'ready') {
    return { name: 'login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  }
  const roles = to.meta.roles
  if (roles && !roles.includes(me.role)) return { name: 'home' }
  return true
})

onLoginLost(() => {
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.push({ name: 'login', query: { back: here.fullPath } })
})
