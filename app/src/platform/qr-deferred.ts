// The scanner's view and camera code come with the first scan, not with the app's start.
import type { QrScanner } from './ports'

export const SCANNER_LOAD_FAILED = '扫码组件加载失败，请检查网络后重试'

export function deferredScanner(load: () => Promise<QrScanner>): QrScanner {
  let made: Promise<QrScanner> | null = null
  return {
    async scan(o) {
      made ??= load().catch((e: unknown) => {
        made = null
        throw e
      })
      let scanner: QrScanner
      try {
        scanner = await made
      } catch {
        return { kind: 'failure', error: SCANNER_LOAD_FAILED }
      }
      return scanner.scan(o)
    },
  }
}
