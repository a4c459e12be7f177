// The entry, kept tiny: the document draws the launch picture by itself. Once it is on screen,
// this fetches the app and every page on screen at start at once, rather than each page after
// the one that opens it.
import { pages } from './pages'
import { START_PAGES } from './shell/root'
import { registerShellWorker } from './platform/shell-worker'
import { afterFirstScreen } from './platform/start'

/** Runs `task` once the launch picture has been painted (or at the latest after a moment, for a
 *  page that is not being painted, in a background tab say): nothing fetched for the app then
 *  competes with the first paint. */
function afterLaunchPainted(task: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    task()
  }
  const nextFrame = () => requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, 300)
  const picture = document.querySelector<HTMLImageElement>('#launch img')
  if (picture) picture.decode().then(nextFrame, nextFrame)
  else once()
}

afterLaunchPainted(() => {
  void import('./start')
  // the container asks for these again when it opens them, and gets the same modules
  for (const name of START_PAGES) void pages[name]?.().catch(() => undefined)
})

// The service worker keeps the shell for the next start, which then needs no network, and the
// rest of the app as it is first used (or ahead, when the connection allows).
if (import.meta.env.PROD) {
  registerShellWorker(window, {
    url: './sw.js',
    whileStarting: () => document.getElementById('launch') !== null,
    whenIdle: (task) => afterFirstScreen(window, task),
  })
}
