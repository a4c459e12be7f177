// The privacy operations outside the catalogue (contract/src/privacy.ts), over the one request
// function: the same envelope, token header and failure texts as every catalogue call.
import {
  PRIVACY_PATHS,
  type CancelCheck,
  type CancelState,
  type ExportState,
  type PrivacyInventory,
  type PrivacyTexts,
} from '../../../contract/src/privacy'
import type { Envelope } from '../../../contract/src/envelope'
import type { Requester } from './http'

/** The request function adds "/app" itself. */
const under = (path: string): string => path.replace(/^\/app(?=\/)/, '')

export interface PrivacyApi {
  texts(): Promise<Envelope<PrivacyTexts>>
  inventory(): Promise<Envelope<PrivacyInventory>>
  exportStart(): Promise<Envelope<ExportState>>
  exportState(): Promise<Envelope<ExportState>>
  cancelCheck(): Promise<Envelope<CancelCheck>>
  cancel(): Promise<Envelope<CancelState>>
}

export function buildPrivacyApi(r: Pick<Requester, 'HTTP'>): PrivacyApi {
  const get =
    <T>(path: string) =>
    () =>
      r.HTTP(under(path), 'GET') as Promise<Envelope<T>>
  const post =
    <T>(path: string) =>
    () =>
      r.HTTP(under(path), 'POST', {}) as Promise<Envelope<T>>
  return {
    texts: get<PrivacyTexts>(PRIVACY_PATHS.texts),
    inventory: get<PrivacyInventory>(PRIVACY_PATHS.inventory),
    exportStart: post<ExportState>(PRIVACY_PATHS.exportStart),
    exportState: get<ExportState>(PRIVACY_PATHS.exportState),
    cancelCheck: get<CancelCheck>(PRIVACY_PATHS.cancelCheck),
    cancel: post<CancelState>(PRIVACY_PATHS.cancel),
  }
}

/** An address the service gave (a full text, a download), made absolute against its base. */
export function serviceAddress(url: string, baseUrl: string, pageHref: string): string {
  return new URL(url, baseUrl === '' ? pageHref : `${baseUrl}/`).href
}
