// The my tab's scan: read the organiser's QR code, sign the current child in or out with every
// member of it, tell the service's answer, then show the activity's sign records.
import type { FormValues } from '../core/http'
import type { QrScanOptions, QrScanResult } from '../platform/ports'
import type { Answer, Api, UiPorts } from '../core/ports'

export const SCAN_TEXT = {
  noCamera: '没有访问摄像头的权限！',
  foreign: '该二维码非系统内二维码',
  signing: '签到中',
  signingOut: '签退中',
} as const

/** ms between the service's answer and the sign records. */
export const OPEN_RECORDS_MS = 1000

const progressTitle = (type: unknown): string | null =>
  type === 'sign' ? SCAN_TEXT.signing : type === 'signout' ? SCAN_TEXT.signingOut : null

export interface ScanPorts extends Pick<Api, 'signOrsingout'>, Pick<UiPorts, 'toast'> {
  scan(o: QrScanOptions): Promise<QrScanResult>
  /** The alert with an empty title. */
  alert(text: string): Promise<void>
  showProgress(title: string): void
  hideProgress(): void
  openSignRecords(params: { id: unknown }): void
  delay(ms: number): Promise<void>
  /** The name of the front window. */
  front(): string
}

/** The sign code in a scanned text: a JSON object with a non-empty `type`, else null. */
export function readSignCode(text: string): Record<string, FormValues[string]> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const code = value as Record<string, FormValues[string]>
  const type = code.type
  if (type === undefined || type === null || type === '') return null
  return code
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function scanFlow(p: ScanPorts) {
  /** One scan, from opening the scanner to the records (or the reason there are none). */
  async function scan(): Promise<void> {
    const r = await p.scan({ autorotation: true })
    if (r.kind === 'camera-error' || r.kind === 'album-error') return p.toast(SCAN_TEXT.noCamera)
    if (r.kind === 'failure') return p.toast(r.error)
    if (r.kind !== 'text') return
    const code = readSignCode(r.text)
    if (!code) return p.toast(SCAN_TEXT.foreign)
    const title = progressTitle(code.type)
    if (!title) return
    // The records open over the screen the scan was made from, not over one the parent went to
    // (or the chooser a logout opened) while the answer was on its way.
    const from = p.front()
    p.showProgress(title)
    let answer: Answer<'signOrsingout'>
    try {
      answer = await p.signOrsingout(code)
    } catch (e) {
      p.hideProgress()
      await p.alert(failureText(e))
      return
    }
    p.hideProgress()
    p.toast(answer.message)
    await p.delay(OPEN_RECORDS_MS)
    if (p.front() === from) p.openSignRecords({ id: code.activityId })
  }
  return { scan }
}
