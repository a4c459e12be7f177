// Reading QR codes from pictures: the browser's own barcode detector where it has one that reads
// QR codes, else ZXing in WebAssembly, loaded on first use.

export interface QrDecoder {
  /** The text of the first QR code in the picture, or null when there is none. */
  decode(source: ImageBitmapSource): Promise<string | null>
}

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>
}

interface DetectorClass {
  new (o: { formats: string[] }): DetectorLike
  getSupportedFormats?(): Promise<string[]>
}

const first = (found: { rawValue: string }[]): string | null =>
  found.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue ?? null

async function nativeDetector(g: typeof globalThis): Promise<DetectorLike | null> {
  const Native = (g as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (typeof Native !== 'function') return null
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? []
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

export type LoadWasm = () => Promise<DetectorLike>

const loadZxing: LoadWasm = async () => (await import('./qr-decode-wasm')).createWasmDetector()

/** The decoder to use; one load at a time is shared, and a failed load is tried again next time. */
export function qrDecoders(o: { global?: typeof globalThis; loadWasm?: LoadWasm } = {}) {
  const g = o.global ?? globalThis
  const loadWasm = o.loadWasm ?? loadZxing
  let pending: Promise<QrDecoder> | null = null
  const load = async (): Promise<QrDecoder> => {
    const detector = (await nativeDetector(g)) ?? (await loadWasm())
    return { decode: async (source) => first(await detector.detect(source)) }
  }
  return {
    get(): Promise<QrDecoder> {
      pending ??= load().catch((e: unknown) => {
        pending = null
        throw e
      })
      return pending
    },
  }
}
