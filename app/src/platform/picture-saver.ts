// Saving a picture, which in a browser is a download, and the file name it is saved under.
import type { PictureSaver } from './ports'

/** A download of the picture: the browser's way of keeping a file. */
export function createDownloadSaver(
  doc: Pick<Document, 'createElement' | 'body'> = document,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
): PictureSaver {
  return {
    async save(file, name) {
      let href: string | null = null
      try {
        if (file.size === 0) return false
        href = urls.createObjectURL(file)
        const a = doc.createElement('a')
        a.href = href
        a.download = name
        a.rel = 'noopener'
        a.style.display = 'none'
        doc.body.appendChild(a)
        a.click()
        a.remove()
        return true
      } catch {
        return false
      } finally {
        // the download has its own copy once started
        const u = href
        if (u) setTimeout(() => urls.revokeObjectURL(u), 1000)
      }
    },
  }
}

/** A file name for a saved picture: the address's last part, or a dated one. */
export function pictureFileName(src: string, type: string, now = new Date()): string {
  const ext = /^image\/(png|jpe?g|gif|webp|svg)/.exec(type)?.[1]?.replace('jpeg', 'jpg')
  let last = ''
  try {
    last = decodeURIComponent(new URL(src, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const safe = last.replace(/[^\w.\-\u4e00-\u9fa5]/g, '_').slice(0, 80)
  if (safe && /\.[a-z0-9]{2,4}$/i.test(safe)) return safe
  const stamp = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  return `velmora-${stamp}-${now.getTime() % 100000}.${ext === 'svg' ? 'svg' : (ext ?? 'png')}`
}
