// @vitest-environment happy-dom
// The QR scanner: cameras, cancel and back key, unreadable pictures, and loading its code.
import { afterEach, describe, expect, it } from 'vitest'
import type { QrScanResult } from './ports'
import { qrDecoders } from './qr-decode'
import { deferredScanner, SCANNER_LOAD_FAILED } from './qr-deferred'
import { createQrScanner, SCANNER_TEXT, type ScannerDeps } from './qr-scanner'

const tick = () => new Promise((r) => setTimeout(r, 0))

/** A camera stream whose one track reports being stopped. */
function fakeStream(onStop: () => void): MediaStream {
  const s = new MediaStream()
  s.getTracks = () => [{ stop: onStop } as unknown as MediaStreamTrack]
  return s
}

function setup(o: Partial<ScannerDeps> & { camera?: () => Promise<MediaStream> } = {}) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const layers: (() => void)[] = []
  const stopped: string[] = []
  const stream = fakeStream(() => stopped.push('track'))
  const scanner = createQrScanner({
    host: () => host,
    layers: {
      add(onBack) {
        layers.push(onBack)
        return () => layers.splice(layers.indexOf(onBack), 1)
      },
    },
    media: () => ({ getUserMedia: o.camera ?? (() => Promise.resolve(stream)) }),
    decoders: { get: async () => ({ decode: async () => null }) },
    picture: async (f) => f as unknown as ImageBitmap,
    ...o,
  })
  const view = () => host.querySelector<HTMLElement>('.vm-scanner')
  const pick = (name: string) => {
    const input = view()!.querySelector<HTMLInputElement>('input[type=file]')!
    const file = new File(['x'], name, { type: 'image/png' })
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
  }
  return { scanner, host, view, layers, stopped, pick }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('QR scanner', () => {
  it.each([
    ['permission refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['no camera', () => Promise.reject(new DOMException('none', 'NotFoundError'))],
  ])('%s: a camera error, and the view is gone', async (_, camera) => {
    const t = setup({ camera })
    const r = await t.scanner.scan({ autorotation: true })
    expect(r).toEqual({ kind: 'camera-error' })
    expect(t.view()).toBeNull()
    expect(t.layers).toHaveLength(0)
  })

  it('a browser without cameras answers a camera error', async () => {
    const t = setup({ media: () => null })
    expect(await t.scanner.scan({ autorotation: true })).toEqual({ kind: 'camera-error' })
  })

  it('cancel and the back key close it with nothing, stopping the camera', async () => {
    const t = setup()
    const first = t.scanner.scan({ autorotation: true })
    await tick()
    t.view()!.querySelector<HTMLButtonElement>('.vm-scanner__cancel')!.click()
    expect(await first).toEqual({ kind: 'cancelled' })
    expect(t.stopped).toEqual(['track'])

    const second = t.scanner.scan({ autorotation: true })
    await tick()
    t.layers.at(-1)!()
    expect(await second).toEqual({ kind: 'cancelled' })
    expect(t.view()).toBeNull()
  })

  it('a camera granted after the scan ended is let go at once', async () => {
    let grant: (s: MediaStream) => void = () => {}
    const stopped: string[] = []
    const t = setup({
      camera: () =>
        new Promise<MediaStream>((r) => {
          grant = r
        }),
    })
    const r = t.scanner.scan({ autorotation: true })
    t.layers.at(-1)!()
    expect(await r).toEqual({ kind: 'cancelled' })
    grant(fakeStream(() => stopped.push('late')))
    await tick()
    expect(stopped).toEqual(['late'])
  })

  it.each<[string, () => Promise<string | null>, QrScanResult]>([
    ['a code', async () => '{"type":"sign"}', { kind: 'text', text: '{"type":"sign"}' }],
    ['no code', async () => null, { kind: 'failure', error: SCANNER_TEXT.noCode }],
  ])('a picture from the album with %s answers once', async (_, decode, want) => {
    const t = setup({ decoders: { get: async () => ({ decode }) } })
    const r = t.scanner.scan({ autorotation: true })
    await tick()
    t.pick('code.png')
    expect(await r).toEqual(want)
    // nothing after the answer counts
    t.layers.at(-1)?.()
    expect(t.view()).toBeNull()
  })

  it('a picture that cannot be read is a failure', async () => {
    const t = setup({ picture: () => Promise.reject(new Error('bad')) })
    const r = t.scanner.scan({ autorotation: true })
    await tick()
    t.pick('broken.png')
    expect(await r).toEqual({ kind: 'failure', error: SCANNER_TEXT.badPicture })
  })

  it('a decoder that does not load is a failure', async () => {
    const t = setup({ decoders: { get: () => Promise.reject(new Error('no wasm')) } })
    expect(await t.scanner.scan({ autorotation: true })).toEqual({
      kind: 'failure',
      error: SCANNER_TEXT.noDecoder,
    })
  })
})

describe('QR decoders', () => {
  const wasm = () => {
    const loads: number[] = []
    return {
      loads,
      load: async () => {
        loads.push(1)
        return { detect: async () => [{ rawValue: 'from wasm' }] }
      },
    }
  }
  const nativeWith = (formats: string[]) =>
    ({
      BarcodeDetector: class {
        static getSupportedFormats = async () => formats
        detect = async () => [{ rawValue: 'native' }]
      },
    }) as unknown as typeof globalThis

  it.each([
    ['the browser reads QR codes itself', nativeWith(['qr_code', 'ean_13']), 'native', 0],
    ['the browser reads no QR codes', nativeWith(['ean_13']), 'from wasm', 1],
    ['no detector at all', {} as typeof globalThis, 'from wasm', 1],
  ])('%s', async (_, global, text, wasmLoads) => {
    const w = wasm()
    const d = qrDecoders({ global, loadWasm: w.load })
    const decoder = await d.get()
    await d.get()
    expect(await decoder.decode({} as ImageBitmap)).toBe(text)
    expect(w.loads).toHaveLength(wasmLoads)
  })

  it('a failed load is tried again on the next scan', async () => {
    let fail = true
    const d = qrDecoders({
      global: {} as typeof globalThis,
      loadWasm: async () => {
        if (fail) throw new Error('offline')
        return { detect: async () => [] }
      },
    })
    await expect(d.get()).rejects.toThrow('offline')
    fail = false
    expect(await (await d.get()).decode({} as ImageBitmap)).toBeNull()
  })
})

describe('the scanner fetched with its first scan', () => {
  it('loads once, and a failed load is a failure that the next scan tries again', async () => {
    let loads = 0
    let fail = true
    const scanner = deferredScanner(async () => {
      loads++
      if (fail) throw new Error('offline')
      return { scan: async () => ({ kind: 'text', text: 'x' }) }
    })
    expect(await scanner.scan({ autorotation: true })).toEqual({
      kind: 'failure',
      error: SCANNER_LOAD_FAILED,
    })
    fail = false
    expect(await scanner.scan({ autorotation: true })).toEqual({ kind: 'text', text: 'x' })
    await scanner.scan({ autorotation: true })
    expect(loads).toBe(2)
  })
})
