// The app's service worker. At install it keeps only what the first screens need (the document,
// the code and styles of the start screens, the pictures they name), so that a start needs no
// network; every other file of the build is kept when first fetched, and fetched ahead only when
// a page says the phone is idle on a connection that allows it. The build writes the lists
// below; a new build is a new list, hence a new worker, which takes over at once and drops the
// old caches.
/* global self, caches, fetch, URL, importScripts, __VM_SHELL__ */
importScripts('sw-push.js')

/** @type {{ version: string, files: string[], later: [string, number][] }} */
const SHELL = __VM_SHELL__
const SHELL_CACHE = `velmora-shell-${SHELL.version}`
const ASSET_CACHE = `velmora-assets-${SHELL.version}`
const scope = new URL(self.registration.scope)
const shell = new Set(SHELL.files.map((f) => new URL(f, scope).href))
/** The rest of the build, by address, with its size on the wire. */
const later = new Map(SHELL.later.map(([f, bytes]) => [new URL(f, scope).href, bytes]))
const documentUrl = new URL('index.html', scope).href
/** Above this a file is fetched ahead only on a connection known not to be metered. */
const BIG_BYTES = 32 * 1024

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll([...shell]))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith('velmora-') && n !== SHELL_CACHE && n !== ASSET_CACHE)
            .map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

/** From the cache when it is there, else from the network (and kept, with `keep`). */
async function cached(request, key, keep) {
  const hit = await caches.match(key, { ignoreSearch: key === documentUrl })
  if (hit) return hit
  const res = await fetch(request)
  if (keep && res.ok) {
    const copy = res.clone()
    caches.open(ASSET_CACHE).then((c) => c.put(key, copy))
  }
  return res
}

/**
 * The files not kept yet, one after the other (a phone's few connections stay free for what
 * the parent opens meanwhile); with `big` false, only the small ones.
 */
async function prefetch(big) {
  const cache = await caches.open(ASSET_CACHE)
  for (const [url, bytes] of later) {
    if (!big && bytes > BIG_BYTES) continue
    if (await caches.match(url)) continue
    try {
      const res = await fetch(url, { credentials: 'same-origin' })
      if (res.ok) await cache.put(url, res)
    } catch {
      // offline again: the next idle moment carries on
      return
    }
  }
}

self.addEventListener('message', (event) => {
  const data = event.data
  if (data && data.type === 'velmora-prefetch') event.waitUntil(prefetch(data.big === true))
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return
  const rel = url.pathname.slice(scope.pathname.length)
  // The app's routes live after the "#"; the document is asked for as the folder or by name.
  if (request.mode === 'navigate') {
    if (rel === '' || rel === 'index.html') event.respondWith(cached(request, documentUrl, false))
    return
  }
  const key = url.origin + url.pathname
  if (shell.has(key)) event.respondWith(cached(request, key, false))
  else if (later.has(key) || rel.startsWith('assets/'))
    event.respondWith(cached(request, key, true))
  // operations, stored pictures and everything else go to the network as they are
})
