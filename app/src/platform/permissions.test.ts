import { describe, expect, it } from 'vitest'
import { createPermissions } from './permissions'

describe('what the browser already lets the app do', () => {
  const query = (state: string | Error) => ({
    query: async () => {
      if (state instanceof Error) throw state
      return { state } as PermissionStatus
    },
  })

  it.each<[string, string | Error, string]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['prompt', 'prompt', 'prompt'],
    ['a name the browser does not know', new TypeError('camera'), 'unknown'],
  ])('camera: %s', async (_n, state, want) => {
    expect(await createPermissions({ permissions: query(state) }).state('camera')).toBe(want)
  })

  it('notifications from the Notification permission; asked only when told to', async () => {
    const asked: string[] = []
    const N = {
      permission: 'default' as NotificationPermission,
      requestPermission: async () => (asked.push('ask'), 'granted' as const),
    }
    const p = createPermissions({ permissions: null, Notification: N })
    expect(await p.state('notifications')).toBe('prompt')
    expect(asked).toEqual([])
    expect(await p.requestNotifications()).toBe('granted')
    expect(await createPermissions({ permissions: null }).state('geolocation')).toBe('unknown')
  })
})
