// Registers the service worker that keeps the app's shell, once the page has loaded (its install
// must not compete with the first screen for the network), and tells it when it may fetch the
// rest of the app ahead.

/** What the browser says of the connection (Network Information), where it says anything. */
export interface ConnectionFacts {
  saveData?: boolean
  type?: string
}

export interface ShellWorkerHost {
  navigator: {
    serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'> & {
      ready: Promise<Pick<ServiceWorkerRegistration, 'active'>>
    }
    connection?: ConnectionFacts
  }
  document: Pick<Document, 'readyState'>
  addEventListener(type: 'load', fn: () => void, o: { once: true }): void
  location: { reload(): void }
}

export type PrefetchPolicy = 'all' | 'none'

/**
 * Whether to fetch the rest of the app ahead: only on a connection known not to be metered, and
 * not when the parent asked to save data. Safari and Firefox never say what the connection is,
 * and most parents are on an iPhone on mobile data: there the rest comes when first used.
 */
export function prefetchPolicy(c: ConnectionFacts | undefined): PrefetchPolicy {
  if (c?.saveData === true) return 'none'
  const type = c?.type
  return type === 'wifi' || type === 'ethernet' ? 'all' : 'none'
}

/** The message the worker's prefetch listens for. */
export const PREFETCH_MESSAGE = 'velmora-prefetch'

/**
 * `whileStarting` says whether the parent is still looking at the launch picture: a new build that
 * takes over then is shown at once by reloading; later, the next start shows it. `whenIdle` runs
 * its task once the first screen is done and the page idle: then the worker may fetch ahead.
 */
export function registerShellWorker(
  win: ShellWorkerHost,
  o: { url: string; whileStarting: () => boolean; whenIdle?: (task: () => void) => void },
): void {
  const sw = win.navigator.serviceWorker
  if (!sw) return
  // only a replaced worker means a new build; the first one takes over a page it served nothing to
  const updating = sw.controller !== null
  sw.addEventListener('controllerchange', () => {
    if (updating && o.whileStarting()) win.location.reload()
  })
  const register = () => void sw.register(o.url).catch(() => undefined)
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
  o.whenIdle?.(() => {
    // read then, not at start: the phone may have joined a wifi meanwhile
    const policy = prefetchPolicy(win.navigator.connection)
    if (policy === 'none') return
    void sw.ready.then(
      (reg) => reg.active?.postMessage({ type: PREFETCH_MESSAGE, big: true }),
      () => undefined,
    )
  })
}
