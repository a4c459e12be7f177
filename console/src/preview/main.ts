// The draft as a parent sees it: the app's own container, card and detail frame, fed with the
// records the console's preview operation answers instead of the app's catalogue.
import { registerPages, startContainer } from '../../../app/src/platform'
import '../../../app/src/core/tokens.css'
import './preview.css'

const id = Number(new URLSearchParams(location.search).get('id'))

registerPages({
  preview: () => import('./PreviewRoot.vue'),
  preview_detail: () => import('./PreviewDetail.vue'),
  activity_detail_frm: () => import('../../../app/src/enrollment/activity_detail_frm.vue'),
})
startContainer({ el: '#app', root: { name: 'root', page: 'preview', params: { id } } })
