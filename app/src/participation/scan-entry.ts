// The scan of the my tab's "扫一扫", bound to the container and the service.
import { platform } from '../platform'
import { ALERT, API, mayUse, openWin, TOAST } from '../core'
import { scanFlow } from './scan'

const flow = scanFlow({
  ...API,
  // "暂不" for the camera still scans: a picture of the code from the album
  scan: async (o) => platform.scanner.scan({ ...o, camera: await mayUse('scan', { again: true }) }),
  toast: TOAST,
  alert: ALERT,
  showProgress: (title) => platform.dialogs.showProgress({ title }),
  hideProgress: () => platform.dialogs.hideProgress(),
  openSignRecords: (params) => openWin('activity_sign', 'activity_sign', params),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  front: () => platform.windows.front(),
})

/** One scan; a second tap while the scanner is open waits for the first to end. */
let running: Promise<void> | null = null
export function startScan(): Promise<void> {
  running ??= flow.scan().finally(() => {
    running = null
  })
  return running
}
