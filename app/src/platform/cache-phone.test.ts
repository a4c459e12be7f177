// The cache's size and clearing (the worker's shell stays), and the phone call.
import { describe, expect, it, vi } from 'vitest'
import { createCache } from './cache'
import { createPhoneCall, dialable } from './phone'

/** Cache Storage in memory, enough for measuring and deleting. */
function fakeCaches(content: Record<string, Response[]>): CacheStorage {
  const store = new Map(Object.entries(content))
  return {
    keys: async () => [...store.keys()],
    delete: async (n: string) => store.delete(n),
    open: async (n: string) => {
      const rows = store.get(n) ?? []
      return {
        keys: async () => rows.map((_, i) => new Request(`http://x/${i}`)),
        match: async (r: Request) => rows[Number(new URL(r.url).pathname.slice(1))]?.clone(),
      } as unknown as Cache
    },
  } as unknown as CacheStorage
}

describe('cache', () => {
  it('measures every cache but the worker shell, by length header or by body; clearing keeps the shell', async () => {
    const storage = fakeCaches({
      'vm-pictures': [new Response('x'.repeat(1000)), new Response('y'.repeat(24))],
      'velmora-assets-1': [new Response('z', { headers: { 'content-length': '2048' } })],
      'velmora-shell-1': [new Response('s'.repeat(5000))],
    })
    const port = createCache(storage)
    expect(await port.size()).toBe(1000 + 24 + 2048)
    await port.clear()
    expect(await port.size()).toBe(0)
    expect(await storage.keys()).toEqual(['velmora-shell-1'])
  })

  it('is empty where the browser has no Cache Storage', async () => {
    const port = createCache(undefined)
    expect(await port.size()).toBe(0)
    await expect(port.clear()).resolves.toBeUndefined()
  })
})

describe('phone call', () => {
  it.each([
    ['400-000-0000', '400-000-0000'],
    [' +86 (10) 1234 5678 ', '+861012345678'],
    ['javascript:alert(1)', null],
    ['123;tel:9', null],
    ['', null],
  ])('%j dials %j', (input, want) => {
    expect(dialable(input)).toBe(want)
  })

  it.each([
    [1, ['tel:400-000-0000']],
    [2, []],
  ])('dials only after the confirmation (button %i)', async (pressed, followed) => {
    const confirm = vi.fn(async () => pressed)
    const follow = vi.fn()
    await createPhoneCall({ confirm }, follow).call('400-000-0000')
    expect(confirm).toHaveBeenCalledWith({
      title: '',
      msg: '400-000-0000',
      buttons: ['呼叫', '取消'],
    })
    expect(follow.mock.calls.map((c) => c[0])).toEqual(followed)
  })

  it('asks nothing for a text that is no phone number', async () => {
    const confirm = vi.fn(async () => 1)
    await createPhoneCall({ confirm }, vi.fn()).call('not a number')
    expect(confirm).not.toHaveBeenCalled()
  })
})
