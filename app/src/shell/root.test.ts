import { describe, expect, it } from 'vitest'
import {
  CREATE_MSG_ID,
  CREATE_MSG_ITEM,
  localDatabase,
  rootWindow,
  type RootEvent,
  type RootPorts,
} from './root'

function fakeRoot(over: Partial<RootPorts> = {}) {
  const calls: string[] = []
  const handlers = new Map<RootEvent, () => void>()
  let back: (() => void) | undefined
  let clock = 0
  const ports: RootPorts = {
    systemType: 'android',
    deviceFacts: {
      SYSTEMTYPE: 'android',
      SYSTEMVERSION: '14',
      FULLSCREEN: false,
      IOS7STATUSBARAPPEARANCE: true,
    },
    writeState: (k, v) => calls.push(`state ${k}=${String(v)}`),
    consent: async () => void calls.push('consent'),
    startLocation: () => calls.push('location'),
    locationGranted: async () => true,
    openTabBar: () => calls.push('tabbar'),
    selectTab: (i) => calls.push(`select ${i}`),
    setStatusBarDark: () => calls.push('statusbar'),
    openChooser: (o) => calls.push(o.resume ? 'chooser resume' : 'chooser'),
    openMainGroup: () => calls.push('group'),
    setMainGroupIndex: (i) => calls.push(`group ${i}`),
    listen: (e, h) => void handlers.set(e, h),
    onKeyBack: (h) => void (back = h),
    closeWin: (n) => calls.push(`close ${n}`),
    sendLoginUpdate: () => calls.push('LOGIN_UPDATE'),
    initPush: () => calls.push('push'),
    exitApp: () => calls.push('exit'),
    now: () => clock,
    payReturn: null,
    openPay: (n) => calls.push(`pay ${n}`),
    ...over,
  }
  const root = rootWindow(ports)
  return {
    root,
    calls,
    fire: (e: RootEvent) => handlers.get(e)?.(),
    handlers,
    pressBack: (at: number) => {
      clock = at
      back?.()
    },
    hasBack: () => back !== undefined,
  }
}

describe('root window start', () => {
  it('runs the start steps in order', async () => {
    const f = fakeRoot()
    await f.root.start()
    expect(f.calls.slice(0, 4)).toEqual([
      'consent',
      'tabbar',
      'statusbar',
      'state SYSTEMTYPE=android',
    ])
    expect(f.calls).toContain('location')
    expect(f.calls.indexOf('chooser')).toBeLessThan(f.calls.indexOf('group'))
    expect([...f.handlers.keys()].sort()).toEqual(
      [
        'LOGIN_SUCCESS',
        'LOGOUT',
        'NO_LOGIN_UPDATE',
        'chooseOkAndTokenUpdate',
        'classifyClick',
      ].sort(),
    )
  })

  it.each([
    ['granted', async () => true, ['location']],
    ['not granted yet', async () => false, []],
    ['unknown', () => Promise.reject(new Error('no permissions API')), []],
  ])(
    'locates at start only where the browser allows it already (%s)',
    async (_n, locationGranted, located) => {
      const f = fakeRoot({ locationGranted })
      await f.root.start()
      await new Promise((r) => setTimeout(r, 0))
      expect(f.calls.filter((c) => c === 'location')).toEqual(located)
    },
  )

  it('does nothing of the start before the privacy notice is accepted', async () => {
    let accept: (() => void) | undefined
    const f = fakeRoot({ consent: () => new Promise<void>((r) => (accept = r)) })
    const started = f.root.start()
    await new Promise((r) => setTimeout(r, 0))
    expect(f.calls).toEqual([])
    expect(f.handlers.size).toBe(0)
    accept?.()
    await started
    expect(f.calls).toContain('chooser')
    expect(f.calls).toContain('location')
  })
})

describe('root window events', () => {
  it.each([
    ['NO_LOGIN_UPDATE', ['close main', 'LOGIN_UPDATE']],
    ['chooseOkAndTokenUpdate', ['push', 'close main', 'LOGIN_UPDATE']],
    ['LOGIN_SUCCESS', ['push']],
    ['LOGOUT', ['close set', 'select 1', 'group 1']],
    ['classifyClick', ['select 1', 'group 1']],
  ] as [RootEvent, string[]][])('%s', async (event, expected) => {
    const f = fakeRoot()
    await f.root.start()
    f.calls.length = 0
    f.fire(event)
    expect(f.calls).toEqual(expected)
  })

  it('a guest choice never starts push, a later login does', async () => {
    const f = fakeRoot()
    await f.root.start()
    f.fire('NO_LOGIN_UPDATE')
    expect(f.calls).not.toContain('push')
    f.fire('LOGIN_SUCCESS')
    expect(f.calls).toContain('push')
  })
})

describe('root window back from a web cashier', () => {
  it.each([
    ['a refreshed login', 'chooseOkAndTokenUpdate', ['push', 'close main', 'LOGIN_UPDATE']],
    ['a guest session', 'NO_LOGIN_UPDATE', ['close main', 'LOGIN_UPDATE']],
    ['a login', 'LOGIN_SUCCESS', ['push']],
  ] as const)(
    'opens the pay window of the order once, after %s settled the session',
    async (_what, event, before) => {
      const f = fakeRoot({ payReturn: 'VM2027010400001' })
      await f.root.start()
      expect(f.calls).toContain('chooser resume')
      expect(f.calls.some((c) => c.startsWith('pay '))).toBe(false)
      f.calls.length = 0
      f.fire(event)
      expect(f.calls).toEqual([...before, 'pay VM2027010400001'])
      f.fire('LOGIN_SUCCESS')
      f.fire(event)
      expect(f.calls.filter((c) => c.startsWith('pay '))).toHaveLength(1)
    },
  )

  it('a start of its own opens no pay window', async () => {
    const f = fakeRoot()
    await f.root.start()
    f.fire('chooseOkAndTokenUpdate')
    expect(f.calls).toContain('chooser')
    expect(f.calls.some((c) => c.startsWith('pay '))).toBe(false)
  })
})

describe('root window back key', () => {
  it.each([
    ['two presses 1.5 s apart leave', [10_000, 11_500], true],
    ['two presses exactly 2 s apart leave', [10_000, 12_000], true],
    ['two presses 2.5 s apart do not', [10_000, 12_500], false],
    ['the first press never leaves', [10_000], false],
    ['a late press becomes the new mark', [10_000, 13_000, 14_000], true],
  ])('%s', async (_name, presses, exits) => {
    const f = fakeRoot()
    await f.root.start()
    for (const t of presses) f.pressBack(t)
    expect(f.calls.includes('exit')).toBe(exits)
  })

  it('is not registered on iOS', async () => {
    const f = fakeRoot({ systemType: 'ios' })
    await f.root.start()
    expect(f.hasBack()).toBe(false)
  })
})

describe('the local database', () => {
  it('makes both tables at the first open, once, and retries after a failed open', async () => {
    const sql: string[] = []
    let fail = true
    let opened = 0
    const open = localDatabase(async () => {
      opened++
      if (fail) throw new Error('no storage')
      return { execute: async (s: string) => void sql.push(s) }
    })
    await expect(open()).rejects.toThrow('no storage')
    expect(sql).toEqual([])
    fail = false
    await open()
    await open()
    expect(opened).toBe(3)
    expect(sql).toEqual([CREATE_MSG_ITEM, CREATE_MSG_ID])
  })
})
