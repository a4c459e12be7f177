import { registerPages, startContainer } from './platform'
import { openWin, settings } from './core'
import { installDevRoutes } from './discovery/dev-routes'
import { pages } from './pages'

registerPages(pages)
startContainer({
  el: '#app',
  root: { name: 'root', page: 'index' },
  serviceBaseUrl: settings.baseUrl,
})
// Screens no other screen opens are reached by address: "#/dev/activity_main" and its siblings.
installDevRoutes(window, (name, page, params) => openWin(name, page, params))
