// One position fix from the browser's geolocation, null on any failure.
import type { LocationPort } from './ports'

const GIVE_UP_MS = 10000

/** One position fix; any failure (no permission, no fix, too slow) gives null. */
export function createLocation(
  geo: Geolocation | null = typeof navigator === 'undefined'
    ? null
    : (navigator.geolocation ?? null),
  permissions: Pick<Permissions, 'query'> | null = typeof navigator === 'undefined'
    ? null
    : (navigator.permissions ?? null),
): LocationPort {
  return {
    async granted() {
      if (!geo || !permissions) return false
      try {
        return (await permissions.query({ name: 'geolocation' })).state === 'granted'
      } catch {
        return false
      }
    },
    getPosition(o) {
      return new Promise((resolve) => {
        if (!geo) {
          resolve(null)
          return
        }
        let done = false
        const finish = (p: { lon: number; lat: number } | null): void => {
          if (done) return
          done = true
          clearTimeout(timer)
          resolve(p)
        }
        const timer = setTimeout(() => finish(null), GIVE_UP_MS + 500)
        try {
          geo.getCurrentPosition(
            (pos) => finish({ lon: pos.coords.longitude, lat: pos.coords.latitude }),
            () => finish(null),
            { enableHighAccuracy: o.accuracy < 100, timeout: GIVE_UP_MS, maximumAge: 60000 },
          )
        } catch {
          finish(null)
        }
      })
    },
  }
}
