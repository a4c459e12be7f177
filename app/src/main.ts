import { registerPages, startContainer } from './platform'
import { pages } from './pages'

registerPages(pages)
startContainer({ el: '#app', root: { name: 'root', page: 'index' } })
