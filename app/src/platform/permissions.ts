// What the browser already lets the app do (location, camera, notifications), and the one
// question the app puts itself: notifications, asked inside the tap that allowed it.
import type { PermissionName as AppPermission, PermissionsPort, PermissionState } from './ports'

export interface PermissionsEnv {
  permissions: Pick<Permissions, 'query'> | null
  Notification?: {
    readonly permission: NotificationPermission
    requestPermission(): Promise<NotificationPermission>
  }
}

function browserEnv(): PermissionsEnv {
  if (typeof navigator === 'undefined') return { permissions: null }
  return {
    permissions: navigator.permissions ?? null,
    ...(typeof Notification === 'undefined' ? {} : { Notification }),
  }
}

export function createPermissions(env: PermissionsEnv = browserEnv()): PermissionsPort {
  return {
    async state(name: AppPermission): Promise<PermissionState> {
      if (name === 'notifications' && env.Notification) {
        const p = env.Notification.permission
        return p === 'default' ? 'prompt' : p
      }
      if (!env.permissions) return 'unknown'
      try {
        const s = (await env.permissions.query({ name: name as PermissionName })).state
        return s === 'granted' || s === 'denied' || s === 'prompt' ? s : 'unknown'
      } catch {
        // a name the browser does not know (camera in some browsers)
        return 'unknown'
      }
    },
    async requestNotifications(): Promise<PermissionState> {
      const N = env.Notification
      if (!N) return 'unknown'
      try {
        const p = await N.requestPermission()
        return p === 'default' ? 'prompt' : p
      } catch {
        return 'unknown'
      }
    },
  }
}

/** Starts the download of an address in the browser, under a file name. */
export function createDownloads(doc: Pick<Document, 'createElement' | 'body'> = document) {
  return {
    start(url: string, name: string): void {
      const a = doc.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}
