// @vitest-environment node
// The app's service worker, run in a sandbox with a fake cache storage and network.
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

const SOURCE = readFileSync(new URL('../../service-worker.js', import.meta.url), 'utf8')
const SCOPE = 'https://app.test/'

function worker(shell: { files: string[]; later: [string, number][] }) {
  const stores = new Map<string, Map<string, Response>>()
  const fetched: string[] = []
  let offline = false
  const net = async (req: string | { url: string }) => {
    const url = typeof req === 'string' ? req : req.url
    if (offline) throw new TypeError('Failed to fetch')
    fetched.push(url.slice(SCOPE.length))
    return new Response(`body of ${url}`, { status: 200 })
  }
  const open = async (name: string) => {
    let s = stores.get(name)
    if (!s) stores.set(name, (s = new Map()))
    const store = s
    return {
      put: async (url: string, res: Response) => void store.set(url, res),
      addAll: async (urls: string[]) => {
        for (const u of urls) store.set(u, await net(u))
      },
    }
  }
  const match = async (url: string) => {
    for (const s of stores.values()) if (s.has(url)) return s.get(url)
    return undefined
  }
  const handlers = new Map<string, (e: unknown) => void>()
  runInNewContext(
    SOURCE.replace('= __VM_SHELL__', `= ${JSON.stringify({ version: 'v1', ...shell })}`),
    {
      self: {
        registration: { scope: SCOPE },
        addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn),
        skipWaiting: async () => undefined,
        clients: { claim: async () => undefined },
      },
      caches: { open, match, keys: async () => [...stores.keys()], delete: async () => true },
      fetch: net,
      URL,
      importScripts: () => undefined,
    },
  )
  /** Fires an event and waits for what it asked to wait for. */
  const fire = async (type: string, e: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = []
    let answer: Promise<Response> | undefined
    handlers.get(type)?.({
      ...e,
      waitUntil: (p: Promise<unknown>) => void waits.push(p),
      respondWith: (p: Promise<Response>) => void (answer = p),
    })
    await Promise.all(waits)
    return answer
  }
  return {
    fetched,
    kept: (url: string) => match(SCOPE + url).then((r) => r !== undefined),
    goOffline: () => void (offline = true),
    install: () => fire('install', {}),
    prefetch: (big: boolean) => fire('message', { data: { type: 'velmora-prefetch', big } }),
    get: async (url: string) => {
      const res = await fire('fetch', {
        request: { method: 'GET', mode: 'no-cors', url: SCOPE + url },
      })
      // (a fresh tick: the copy is put in the cache after the answer)
      await new Promise((r) => setTimeout(r, 0))
      return res
    },
  }
}

const SHELL = {
  files: ['index.html', 'assets/index-a.js', 'res/home.png'],
  later: [
    ['assets/search-b.js', 3000],
    ['res/empty.png', 2000],
    ['assets/sql-wasm-c.wasm', 290_000],
  ] as [string, number][],
}

describe('the service worker', () => {
  it('installs with the first screens only', async () => {
    const w = worker(SHELL)
    await w.install()
    expect(w.fetched.sort()).toEqual([...SHELL.files].sort())
  })

  it('keeps every other file of the build when first fetched, and answers it offline then', async () => {
    const w = worker(SHELL)
    await w.install()
    expect(await w.kept('res/empty.png')).toBe(false)
    await w.get('res/empty.png')
    expect(await w.kept('res/empty.png')).toBe(true)
    w.goOffline()
    expect(await (await w.get('res/empty.png'))?.text()).toBe(`body of ${SCOPE}res/empty.png`)
    // what was never fetched is not there offline
    await expect(w.get('assets/search-b.js')).rejects.toThrow('Failed to fetch')
  })

  it.each([
    ['a connection that allows everything', true, ['assets/search-b.js', 'assets/sql-wasm-c.wasm']],
    ['an unknown connection: the small files only', false, ['assets/search-b.js']],
  ])('fetches ahead what is not kept yet, on %s', async (_n, big, expected) => {
    const w = worker(SHELL)
    await w.install()
    await w.get('res/empty.png')
    w.fetched.length = 0
    await w.prefetch(big)
    expect(w.fetched).toEqual(expected)
    for (const f of expected) expect(await w.kept(f)).toBe(true)
  })

  it('stops fetching ahead when the network goes, losing nothing kept', async () => {
    const w = worker(SHELL)
    await w.install()
    w.goOffline()
    await w.prefetch(true)
    expect(await w.kept('index.html')).toBe(true)
    expect(await w.kept('assets/search-b.js')).toBe(false)
  })
})
