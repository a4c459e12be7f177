// The photo browser and picture saving, until they join the Platform handle.
import {
  createDownloadSaver,
  createPhotoBrowser,
  type PhotoBrowser,
  type PictureSaver,
} from './photo-browser'

export * from './photo-browser'

let browser: PhotoBrowser | null = null
let saver: PictureSaver | null = null

/** The browser implementations, made on first use. */
export const photo = {
  get browser(): PhotoBrowser {
    return (browser ??= createPhotoBrowser())
  },
  get saver(): PictureSaver {
    return (saver ??= createDownloadSaver())
  },
}
