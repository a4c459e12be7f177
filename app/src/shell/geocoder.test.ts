import { describe, expect, it } from 'vitest'
import type { HttpClient } from '../platform/ports'
import { baiduGeocoder, chooseGeocoder, nearestCity } from './geocoder'

describe('offline geocoding', () => {
  it.each([
    [{ lon: 120.16, lat: 30.27 }, '杭州市'],
    [{ lon: 116.4, lat: 39.9 }, '北京市'],
    [{ lon: 121.47, lat: 31.23 }, '上海市'],
    [{ lon: 0, lat: 0 }, null],
  ])('%o is %s', (pos, city) => {
    expect(nearestCity(pos)).toBe(city)
  })
})

describe('map service geocoding', () => {
  const http = (body: unknown, ok = true): HttpClient => ({
    request: async () =>
      ok ? { ok: true, status: 200, body } : { ok: false, error: { message: 'x' } },
  })

  it('reads the city of a good answer', async () => {
    const g = baiduGeocoder(
      http({ status: 0, result: { addressComponent: { city: '南京市' } } }),
      'k',
    )
    expect(await g.cityOf({ lon: 118.8, lat: 32.06 })).toBe('南京市')
  })

  it('falls back to the bundled table when the service has no answer', async () => {
    const g = chooseGeocoder('key', http({ status: 240, message: 'APP 服务被禁用' }))
    expect(await g.cityOf({ lon: 118.8, lat: 32.06 })).toBe('南京市')
    const down = chooseGeocoder('key', http(null, false))
    expect(await down.cityOf({ lon: 114.3, lat: 30.59 })).toBe('武汉市')
  })
})
