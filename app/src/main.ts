// The entry, kept tiny: the document has drawn the launch picture already. It fetches the app and
// every page on screen at start at once, rather than each page after the one that opens it.
import { pages } from './pages'
import { START_PAGES } from './shell/root'
import { registerShellWorker } from './platform/shell-worker'

void import('./start')
// the container asks for these again when it opens them, and gets the same modules
for (const name of START_PAGES) void pages[name]?.().catch(() => undefined)

// The service worker keeps the shell for the next start, which then needs no network.
if (import.meta.env.PROD) {
  registerShellWorker(window, {
    url: './sw.js',
    whileStarting: () => document.getElementById('launch') !== null,
  })
}
