// The container side of both activity detail windows: the catalogue, the screen facilities, the
// content frame below the header and the windows the bottom bar opens.
import type { ActivityDetail } from '../../../contract/src'
import { API, contentRect, openWin, state as store, uiPorts, type AppPage } from '../core'
import type { DetailPorts } from './detail'

export function detailPorts(page: AppPage): DetailPorts {
  return {
    ...API,
    ...uiPorts,
    noLogin: () => store.get('noLogin'),
    openFrame: (params: { data: ActivityDetail; from?: string }) =>
      page.openFrame({
        name: 'activity_detail_frm',
        page: 'activity_detail_frm',
        params,
        rect: contentRect(50),
      }),
    openOrderConfirm: (params) => openWin('order_confirm', 'order_confirm', params),
  }
}
