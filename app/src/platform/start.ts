// Start-up timing helpers for the root window: work put off until the first screen is complete,
// and work that waits for the user's first tap.

type StartHost = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState' | 'addEventListener' | 'removeEventListener'>
  requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number
}

/** After the load event, when the page is idle (within two seconds at most). */
export function afterFirstScreen(win: StartHost, task: () => void): void {
  const idle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(task, { timeout: 2000 })
    else win.setTimeout(task, 200)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}

/** Once, inside the first click or tap anywhere on the page, so a permission question may follow it. */
export function onFirstTap(win: StartHost, task: () => void): void {
  const tapped = () => {
    win.document.removeEventListener('click', tapped, true)
    task()
  }
  win.document.addEventListener('click', tapped, true)
}
