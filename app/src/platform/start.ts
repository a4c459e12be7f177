// Start-up timing for the root window: work put off until the first screen is complete.

type StartHost = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<
    Document,
    'readyState' | 'addEventListener' | 'removeEventListener' | 'getElementById'
  >
  requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number
}

/** How often to look whether the launch picture is gone. */
const LAUNCH_POLL_MS = 250

/**
 * Once the page has loaded and the launch picture is gone (the parent can act on the chooser),
 * when the page is idle. Large downloads the chooser does not need wait for this, so they never
 * compete with the first screen on a slow network.
 */
export function afterFirstScreen(win: StartHost, task: () => void): void {
  const idle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(task, { timeout: 2000 })
    else win.setTimeout(task, 200)
  }
  const launchGone = () => {
    if (win.document.getElementById('launch')) win.setTimeout(launchGone, LAUNCH_POLL_MS)
    else idle()
  }
  if (win.document.readyState === 'complete') launchGone()
  else win.addEventListener('load', launchGone, { once: true })
}
