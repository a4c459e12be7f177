// The app: the container with every page registered, opening the root window.
import { registerPages, startContainer } from './platform'
import { openWin, settings } from './core'
import './core/tokens.css'
import { pages } from './pages'
import { takePayReturn } from './shell/pay-return'

registerPages(pages)
// Back from a web cashier: the root window reopens the pay screen of that order.
const payReturn = takePayReturn(window)
startContainer({
  el: '#app',
  root: { name: 'root', page: 'index', params: payReturn ? { payReturn } : undefined },
  serviceBaseUrl: settings.baseUrl,
})
// Screens no other screen opens are reached by address ("#/dev/activity_main" and its siblings)
// under the dev server and in builds made with VITE_DEV_ROUTES=1; a production build leaves the
// routes out altogether.
if (import.meta.env.DEV || import.meta.env.VITE_DEV_ROUTES === '1') {
  void import('./discovery/dev-routes').then(({ installDevRoutes }) =>
    installDevRoutes(window, (name, page, params) => openWin(name, page, params)),
  )
}
