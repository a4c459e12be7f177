// The app's cache: what the browser keeps for it in Cache Storage (responses and the downloaded
// pictures, kept under PICTURE_CACHE). The state keys live in localStorage and are never touched.

import type { CachePort } from './ports'

export type { CachePort }

/** The Cache Storage cache that downloaded pictures go into. */
export const PICTURE_CACHE = 'vm-pictures'

async function entryBytes(cache: Cache): Promise<number> {
  let total = 0
  for (const req of await cache.keys()) {
    const res = await cache.match(req)
    if (!res) continue
    const declared = Number(res.headers.get('content-length'))
    // An opaque or streamed answer has no length header; reading it is the only measure.
    total += Number.isFinite(declared) && declared > 0 ? declared : (await res.blob()).size
  }
  return total
}

export function createCache(storage: CacheStorage | undefined = globalThis.caches): CachePort {
  return {
    async size() {
      if (!storage) return 0
      let total = 0
      for (const name of await storage.keys()) total += await entryBytes(await storage.open(name))
      return total
    },
    async clear() {
      if (!storage) return
      await Promise.all((await storage.keys()).map((name) => storage.delete(name)))
    },
  }
}
