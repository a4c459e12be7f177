import { describe, expect, it } from 'vitest'
import type { ParentRecord } from '../../../contract/src'
import {
  LARGE_TEXT_CONTRAST,
  LAUNCH_FADE_MS,
  TYPE_COLOURS,
  TYPE_TEXT_LIGHT,
  chooser,
  contrast,
  typeColour,
  typeTextColour,
  type ChooserPorts,
} from './chooser'

describe('type button colours', () => {
  it('computes WCAG contrast', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
    expect(contrast('#ffffff', '#00bfff')).toBeCloseTo(2.12, 2)
  })

  it('gives every type colour a text colour readable on it, white where white reads', () => {
    TYPE_COLOURS.forEach((bg, i) => {
      const text = typeTextColour(i)!
      expect([bg, contrast(text, bg) >= LARGE_TEXT_CONTRAST]).toEqual([bg, true])
      if (contrast(TYPE_TEXT_LIGHT, bg) >= LARGE_TEXT_CONTRAST) expect(text).toBe(TYPE_TEXT_LIGHT)
    })
    expect(typeTextColour(TYPE_COLOURS.length)).toBeUndefined()
    expect(typeColour(1)).toBe('#00bfff')
  })
})

describe('the chooser back from a web cashier', () => {
  function fake(stored: { id: number; name: string } | null, refreshed = true) {
    const log: string[] = []
    const ports: ChooserPorts = {
      getWelcomInfo: async () => ({ code: 200, message: '', data: null }) as never,
      getGuestToken: async () => ({ code: 200, message: 'GUEST', data: null }) as never,
      updateToken: async () =>
        refreshed
          ? ({ code: 200, message: 'LOGIN-2', data: { id: 1 } as ParentRecord } as never)
          : Promise.reject(new Error('登录信息过期')),
      showLoading: () => log.push('loading'),
      closeLoading: () => log.push('loaded'),
      toast: (t) => log.push(`toast ${t}`),
      deviceId: 'dev-1',
      hasToken: () => true,
      setSession: (k) => log.push(`session ${k.token} ${k.noLogin}`),
      setType: (id, name) => log.push(`type ${id} ${name}`),
      send: (e) => log.push(e),
      openLogin: (style) => log.push(`login ${style}`),
      openNotice: () => {},
      removeLaunch: (ms) => log.push(`launch off ${ms}`),
      later: () => {},
      confirmQuit: async () => false,
      exitApp: () => {},
      storedType: () => stored,
    }
    return { c: chooser(ports, '400'), log }
  }

  it('chooses the stored type again at once, with no launch picture left over the pay screen', async () => {
    const f = fake({ id: 5, name: '实践活动' })
    await f.c.resume()
    expect(f.log).toEqual([
      `launch off ${LAUNCH_FADE_MS}`,
      'type 5 实践活动',
      'loading',
      'loaded',
      'session LOGIN-2 0',
      'chooseOkAndTokenUpdate',
    ])
  })

  it('a login that cannot be refreshed asks for the login, as a tap would', async () => {
    const f = fake({ id: 5, name: '实践活动' }, false)
    await f.c.resume()
    expect(f.log.at(-1)).toBe('login openWin')
  })

  it('without a stored type waits for a tap', async () => {
    const f = fake(null)
    await f.c.resume()
    expect(f.log).toEqual([])
  })
})
