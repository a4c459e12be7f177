// The app's service worker. It keeps the shell (the document, the code and styles of the start
// screens, the app's own pictures) so that a start needs no network, and every hashed asset once
// fetched. The build writes the list below; a new build is a new list, hence a new worker, which
// takes over at once and drops the old caches.
/* global self, caches, fetch, URL, importScripts, __VM_SHELL__ */
importScripts('sw-push.js')

/** @type {{ version: string, files: string[] }} */
const SHELL = __VM_SHELL__
const SHELL_CACHE = `velmora-shell-${SHELL.version}`
const ASSET_CACHE = `velmora-assets-${SHELL.version}`
const scope = new URL(self.registration.scope)
const shell = new Set(SHELL.files.map((f) => new URL(f, scope).href))
const documentUrl = new URL('index.html', scope).href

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

/** From the cache when it is there, else from the network (and kept, for hashed assets). */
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
  else if (rel.startsWith('assets/')) event.respondWith(cached(request, key, true))
  // operations, stored pictures and everything else go to the network as they are
})
