// ZXing compiled to WebAssembly, for browsers without a built-in barcode detector. This module is
// imported only when a scanner opens; its picture decoder is served with the app, not fetched
// from anywhere else.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? wasmUrl : prefix + file,
  },
})

export function createWasmDetector(): {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>
} {
  const detector = new BarcodeDetector({ formats: ['qr_code'] })
  return { detect: (source) => detector.detect(source) }
}
