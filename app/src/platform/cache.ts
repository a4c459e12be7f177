// The app's cache: what the browser keeps for it in Cache Storage (the code the service worker
// kept as it was fetched, the downloaded pictures under PICTURE_CACHE). The worker's shell is the
// installed app, not cache: without it the app cannot start offline, and the worker fills it
// only when a new build installs, so it is neither counted nor cleared. The state keys live in
// localStorage and are never touched.

import type { CachePort } from './ports'

export type { CachePort }

/** The Cache Storage cache that downloaded pictures go into. */
export const PICTURE_CACHE = 'vm-pictures'

/** How the service worker names its shell caches (service-worker.js: "velmora-shell-" + build). */
export const SHELL_CACHE_PREFIX = 'velmora-shell-'

const clearable = (name: string): boolean => !name.startsWith(SHELL_CACHE_PREFIX)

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
      for (const name of (await storage.keys()).filter(clearable))
        total += await entryBytes(await storage.open(name))
      return total
    },
    async clear() {
      if (!storage) return
      const names = (await storage.keys()).filter(clearable)
      await Promise.all(names.map((name) => storage.delete(name)))
    },
  }
}
