// Registers the service worker that keeps the app's shell, once the page has loaded (its install
// must not compete with the first screen for the network).

export interface ShellWorkerHost {
  navigator: {
    serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>
  }
  document: Pick<Document, 'readyState'>
  addEventListener(type: 'load', fn: () => void, o: { once: true }): void
  location: { reload(): void }
}

/**
 * `whileStarting` says whether the parent is still looking at the launch picture: a new build that
 * takes over then is shown at once by reloading; later, the next start shows it.
 */
export function registerShellWorker(
  win: ShellWorkerHost,
  o: { url: string; whileStarting: () => boolean },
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
}
