// The system read from the user agent, and the device identifier kept across starts.
import { describe, expect, it } from 'vitest'
import { createDevice, systemOf } from './device'

describe('system from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      false,
      'ios',
      '16.5',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      false,
      'android',
      '13',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      true,
      'ios',
      '17.1',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      false,
      'web',
      '',
    ],
  ])('%s', (ua, touchMac, type, version) => {
    expect(systemOf(ua, touchMac)).toEqual({ type, version })
  })
})

describe('device identifier', () => {
  it('is generated once and kept, also where randomUUID is missing (plain http)', () => {
    const kept = new Map<string, unknown>()
    const store = {
      get: <T>(k: string) => kept.get(k) as T | undefined,
      set: (k: string, v: unknown) => void kept.set(k, v),
      remove: (k: string) => void kept.delete(k),
    }
    const win = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 12)', maxTouchPoints: 5 },
      crypto: { getRandomValues: (b: Uint8Array) => b.fill(0xab) },
    } as unknown as Window
    const env = { win, store, appVersion: '1.2.0', showExited: () => {} }
    const first = createDevice(env)
    // nothing is made or kept before the app reads it (the privacy notice comes first)
    expect(kept.size).toBe(0)
    expect(first.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    expect(createDevice(env).id).toBe(first.id)
    expect([first.systemType, first.systemVersion, first.appVersion]).toEqual([
      'android',
      '12',
      '1.2.0',
    ])
  })
})
