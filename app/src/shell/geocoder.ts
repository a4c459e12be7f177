// Reverse geocoding: the Baidu map web service when a map key is set, otherwise the nearest
// city centre of a bundled table.
import { CITY_CENTRES, type CityCentre } from '../../../contract/src/city-centres'
import type { HttpClient } from '../platform/ports'
import type { Position } from './city'

export interface Geocoder {
  cityOf(pos: Position): Promise<string | null>
}

const EARTH_KM = 6371
/** Farther than this from every known centre, the position names no city of ours. */
const MAX_DISTANCE_KM = 150

function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h))
}

export function nearestCity(
  pos: Position,
  table: readonly CityCentre[] = CITY_CENTRES,
): string | null {
  let best: CityCentre | undefined
  let bestKm = Infinity
  for (const c of table) {
    const km = distanceKm(pos, c)
    if (km < bestKm) {
      best = c
      bestKm = km
    }
  }
  return best && bestKm <= MAX_DISTANCE_KM ? best.name : null
}

export function offlineGeocoder(table: readonly CityCentre[] = CITY_CENTRES): Geocoder {
  return { cityOf: async (pos) => nearestCity(pos, table) }
}

export function baiduGeocoder(http: HttpClient, key: string): Geocoder {
  return {
    async cityOf(pos) {
      const url =
        'https://api.map.baidu.com/reverse_geocoding/v3/?output=json&coordtype=wgs84ll' +
        `&ak=${encodeURIComponent(key)}&location=${pos.lat},${pos.lon}`
      const r = await http.request({ url, method: 'GET', timeout: 8000 })
      if (!r.ok) return null
      const body = r.body as { status?: number; result?: { addressComponent?: { city?: unknown } } }
      const city = body?.result?.addressComponent?.city
      return body?.status === 0 && typeof city === 'string' && city !== '' ? city : null
    },
  }
}

/** The map service first when configured; the bundled table when it has no answer. */
export function chooseGeocoder(mapKey: string, http: HttpClient): Geocoder {
  const offline = offlineGeocoder()
  if (!mapKey) return offline
  const online = baiduGeocoder(http, mapKey)
  return {
    async cityOf(pos) {
      const name = await online.cityOf(pos).catch(() => null)
      return name ?? offline.cityOf(pos)
    },
  }
}
