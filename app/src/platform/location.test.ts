// A position fix, null without an answer or without geolocation, and the permission read.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocation } from './location'

type Geo = Pick<Geolocation, 'getCurrentPosition'>

const at = (lon: number, lat: number) =>
  ({ coords: { longitude: lon, latitude: lat } }) as GeolocationPosition

describe('location', () => {
  afterEach(() => vi.useRealTimers())

  it('asks once, without high accuracy, and gives the fix', async () => {
    const geo: Geo = { getCurrentPosition: vi.fn((ok: PositionCallback) => ok(at(116.4, 39.9))) }
    const p = await createLocation(geo as Geolocation).getPosition({
      accuracy: 1000,
      distanceFilter: 300,
    })
    expect(p).toEqual({ lon: 116.4, lat: 39.9 })
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(vi.mocked(geo.getCurrentPosition).mock.calls[0]![2]).toMatchObject({
      enableHighAccuracy: false,
    })
  })

  it.each([
    [
      'refused',
      (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.({ code: 1 } as GeolocationPositionError),
    ],
    [
      'throwing',
      () => {
        throw new Error('blocked')
      },
    ],
  ])('gives null when %s', async (_name, impl) => {
    const geo = { getCurrentPosition: impl } as unknown as Geolocation
    await expect(
      createLocation(geo).getPosition({ accuracy: 1000, distanceFilter: 300 }),
    ).resolves.toBeNull()
  })

  it('gives null when no answer comes, and without geolocation at all', async () => {
    vi.useFakeTimers()
    const silent = { getCurrentPosition: () => {} } as unknown as Geolocation
    const p = createLocation(silent).getPosition({ accuracy: 1000, distanceFilter: 300 })
    await vi.advanceTimersByTimeAsync(11000)
    await expect(p).resolves.toBeNull()
    await expect(
      createLocation(null).getPosition({ accuracy: 1000, distanceFilter: 0 }),
    ).resolves.toBeNull()
  })
})

describe('location permission', () => {
  const geo = { getCurrentPosition: vi.fn() } as unknown as Geolocation
  it.each([
    ['granted', async () => ({ state: 'granted' }), true],
    ['not asked yet', async () => ({ state: 'prompt' }), false],
    ['refused', async () => ({ state: 'denied' }), false],
    ['unknown to the browser', () => Promise.reject(new TypeError('geolocation')), false],
  ])('is reported as already given only when %s', async (_n, query, granted) => {
    const permissions = { query } as unknown as Permissions
    expect(await createLocation(geo, permissions).granted()).toBe(granted)
    expect(geo.getCurrentPosition).not.toHaveBeenCalled()
  })

  it('is not given without geolocation', async () => {
    const permissions = { query: async () => ({ state: 'granted' }) } as unknown as Permissions
    expect(await createLocation(null, permissions).granted()).toBe(false)
  })
})
