// The QR scanner: the rear camera full screen with a viewfinder, a cancel control and an entry to
// pick a picture of a code from the album. One scan answers once: the text, a camera error, a
// failure, or the user's cancel. Rotation follows the device in a browser, so the option has
// nothing to switch here.
import { qrDecoders, type QrDecoder } from './qr-decode'
import type { QrScanner, QrScanResult } from './ports'

export const SCANNER_TEXT = {
  title: '扫一扫',
  cancel: '取消',
  album: '相册',
  hint: '将二维码放入框内，即可自动扫描',
  starting: '正在打开摄像头…',
  noCode: '未识别到二维码',
  badPicture: '无法读取该图片',
  noDecoder: '二维码识别组件加载失败',
  noCamera: '未使用相机，请点右上角“相册”选择二维码图片',
} as const

/** ms between two looks at the camera picture. */
export const FRAME_MS = 150

export interface ScannerDeps {
  doc: Document
  /** Where the view goes: the app's column (absolute over it), else the page. */
  host(): HTMLElement
  media(): Pick<MediaDevices, 'getUserMedia'> | null
  decoders: { get(): Promise<QrDecoder> }
  /** A picture file as something the decoder reads. */
  picture(file: Blob): Promise<ImageBitmapSource>
  /** The back key closes the scanner first; answers the removal of the layer. */
  layers: { add(onBack: () => void): () => void }
}

const defaultDeps = (o: Pick<ScannerDeps, 'host' | 'layers'>): ScannerDeps => ({
  doc: document,
  media: () => (typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null),
  decoders: qrDecoders(),
  picture: (file) => createImageBitmap(file),
  ...o,
})

const STYLE = `
.vm-scanner { z-index: 3000; inset: 0; background: var(--vm-platform-black); color: var(--vm-platform-white); overflow: hidden;
  font-family: inherit; }
.vm-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.vm-scanner__bar { position: absolute; top: 0; left: 0; right: 0; display: flex;
  align-items: center; justify-content: space-between; height: 50px;
  padding: env(safe-area-inset-top, 0) 4px 0; background: var(--vm-platform-mask); }
.vm-scanner__bar h2 { margin: 0; font-size: 17px; font-weight: 500; }
.vm-scanner__bar button { min-width: 64px; height: 44px; padding: 0 12px; border: 0;
  background: transparent; color: var(--vm-platform-white); font-size: 16px; }
.vm-scanner__frame { position: absolute; left: 50%; top: 45%; width: min(68vw, 260px);
  aspect-ratio: 1; transform: translate(-50%, -50%); box-shadow: 0 0 0 100vmax var(--vm-platform-mask);
  border: 1px solid var(--vm-platform-scanner-frame); }
.vm-scanner__frame i { position: absolute; width: 22px; height: 22px; border: 3px solid var(--vm-platform-primary); }
.vm-scanner__frame i:nth-child(1) { left: -2px; top: -2px; border-right: 0; border-bottom: 0; }
.vm-scanner__frame i:nth-child(2) { right: -2px; top: -2px; border-left: 0; border-bottom: 0; }
.vm-scanner__frame i:nth-child(3) { left: -2px; bottom: -2px; border-right: 0; border-top: 0; }
.vm-scanner__frame i:nth-child(4) { right: -2px; bottom: -2px; border-left: 0; border-top: 0; }
.vm-scanner__line { position: absolute; left: 6%; right: 6%; top: 0; height: 2px;
  background: linear-gradient(90deg, transparent, var(--vm-platform-primary), transparent);
  animation: vm-scanner-line 2.2s ease-in-out infinite; }
@keyframes vm-scanner-line { 0% { top: 4%; } 50% { top: 94%; } 100% { top: 4%; } }
@media (prefers-reduced-motion: reduce) { .vm-scanner__line { animation: none; top: 50%; } }
.vm-scanner__hint { position: absolute; left: 16px; right: 16px; top: calc(45% + min(34vw, 130px) + 20px);
  margin: 0; text-align: center; font-size: 14px; color: var(--vm-platform-scanner-hint); }
`

export function createQrScanner(
  o: Pick<ScannerDeps, 'host' | 'layers'> & Partial<ScannerDeps>,
): QrScanner {
  const d: ScannerDeps = { ...defaultDeps(o), ...o }
  return {
    scan: (opts) =>
      new Promise<QrScanResult>((resolve) => {
        const { doc } = d
        const host = d.host()
        const root = doc.createElement('div')
        root.className = 'vm-scanner'
        root.setAttribute('role', 'dialog')
        root.setAttribute('aria-label', SCANNER_TEXT.title)
        root.style.position = host === doc.body ? 'fixed' : 'absolute'
        const style = doc.createElement('style')
        style.textContent = STYLE
        const video = doc.createElement('video')
        video.muted = true
        video.playsInline = true
        video.setAttribute('playsinline', '')
        video.setAttribute('aria-hidden', 'true')
        const frame = doc.createElement('div')
        frame.className = 'vm-scanner__frame'
        for (let i = 0; i < 4; i++) frame.appendChild(doc.createElement('i'))
        const line = doc.createElement('div')
        line.className = 'vm-scanner__line'
        frame.appendChild(line)
        const hint = doc.createElement('p')
        hint.className = 'vm-scanner__hint'
        hint.setAttribute('role', 'status')
        hint.textContent = SCANNER_TEXT.starting
        const bar = doc.createElement('div')
        bar.className = 'vm-scanner__bar'
        const cancel = doc.createElement('button')
        cancel.type = 'button'
        cancel.className = 'vm-scanner__cancel'
        cancel.textContent = SCANNER_TEXT.cancel
        const title = doc.createElement('h2')
        title.textContent = SCANNER_TEXT.title
        const album = doc.createElement('button')
        album.type = 'button'
        album.className = 'vm-scanner__album'
        album.textContent = SCANNER_TEXT.album
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.hidden = true
        input.setAttribute('aria-label', SCANNER_TEXT.album)
        bar.append(cancel, title, album)
        root.append(style, video, frame, hint, bar, input)

        let done = false
        let stream: MediaStream | null = null
        let timer: ReturnType<typeof setTimeout> | null = null
        // the album picture is being read: the camera waits
        let busy = false
        let decoder: QrDecoder | null = null
        let dropLayer = (): void => {}

        const finish = (r: QrScanResult): void => {
          if (done) return
          done = true
          if (timer !== null) clearTimeout(timer)
          stream?.getTracks().forEach((t) => t.stop())
          video.srcObject = null
          dropLayer()
          root.remove()
          resolve(r)
        }

        const look = async (): Promise<void> => {
          timer = null
          if (done) return
          if (decoder && !busy && video.readyState >= 2 && video.videoWidth > 0) {
            try {
              const text = await decoder.decode(video)
              if (text !== null && !busy) return finish({ kind: 'text', text })
            } catch {
              // a frame the decoder could not take: the next one may do
            }
          }
          if (!done) timer = setTimeout(() => void look(), FRAME_MS)
        }

        cancel.addEventListener('click', () => finish({ kind: 'cancelled' }))
        album.addEventListener('click', () => input.click())
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          input.value = ''
          if (!file || done) return
          busy = true
          void (async () => {
            let source: ImageBitmapSource
            try {
              source = await d.picture(file)
            } catch {
              return finish({ kind: 'failure', error: SCANNER_TEXT.badPicture })
            }
            try {
              const text = await (decoder ?? (await d.decoders.get())).decode(source)
              finish(
                text === null
                  ? { kind: 'failure', error: SCANNER_TEXT.noCode }
                  : { kind: 'text', text },
              )
            } catch {
              finish({ kind: 'failure', error: SCANNER_TEXT.noDecoder })
            } finally {
              ;(source as Partial<ImageBitmap>).close?.()
            }
          })()
        })

        host.appendChild(root)
        dropLayer = d.layers.add(() => finish({ kind: 'cancelled' }))

        d.decoders.get().then(
          (got) => {
            decoder = got
          },
          () => finish({ kind: 'failure', error: SCANNER_TEXT.noDecoder }),
        )

        // the parent chose not to use the camera: the album alone
        if (opts.camera === false) {
          hint.textContent = SCANNER_TEXT.noCamera
          return
        }
        const media = d.media()
        if (!media || typeof media.getUserMedia !== 'function') {
          finish({ kind: 'camera-error' })
          return
        }
        media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(
          async (s) => {
            if (done) {
              s.getTracks().forEach((t) => t.stop())
              return
            }
            stream = s
            video.srcObject = s
            try {
              await video.play()
            } catch {
              // a muted inline video plays without a gesture; frames are read all the same
            }
            hint.textContent = SCANNER_TEXT.hint
            void look()
          },
          // refused, no camera, or a camera another program holds
          () => finish({ kind: 'camera-error' }),
        )
      }),
  }
}
