// Uploaded pictures: the type is read from the file's own bytes (never from its name or the
// header the client sent), and the picture is decoded and encoded anew, so what we store and serve
// is pixels only: no EXIF, no GPS position of a child's photo, nothing hidden behind the image.

export type PictureType = 'jpeg' | 'png' | 'webp'

export const PICTURE_MIME: Record<PictureType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

export const PICTURE_EXT: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The picture type its first bytes announce; null for anything else. */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg'
  }
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp'
  }
  return null
}

/** The app sends pictures 1024 px wide; a wider or taller one is scaled down to fit. Encoding a
 *  larger picture (WebP, JPEG) takes tens of megabytes outside the heap for nothing the app shows. */
const MAX_WIDTH = 1024
const MAX_HEIGHT = 2048
/** The decoder holds lines of the whole width while it scales (a 16384 px wide picture took over
 *  50 MB): a camera's landscape photo (4032 px) is taken, a panorama is not. */
const MAX_INPUT_WIDTH = 4096

export class NotAPicture extends Error {}
/** The canvas the picture announces is wider or has more pixels than are taken. */
export class PictureTooLarge extends Error {}

type Sharp = (typeof import('sharp'))['default']
let library: Promise<Sharp> | undefined

/** The image library is tens of megabytes of resident memory; it is loaded by the first upload.
 *  Its memory is outside the heap and not bounded by it: it keeps no cache of pictures, and
 *  works on each picture with one thread (the caller bounds how many at a time). */
function pictureLibrary(): Promise<Sharp> {
  return (library ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false)
    sharp.concurrency(1)
    return sharp
  }))
}

/** Runs a decode when its turn comes (a queue); by default at once. */
export type DecodeTurn = <T>(decode: () => Promise<T>) => Promise<T>

/**
 * Decodes the picture and encodes it again in the type it came in, turned upright by its
 * orientation tag first (the tag goes with the rest of the metadata). Its header is read first:
 * bytes that only look like a picture throw NotAPicture, a canvas wider than 4096 px or of more
 * than `maxPixels` throws PictureTooLarge, both before any pixel is decoded; the decoding waits
 * for its turn. What is stored fits in the app's width (1024 x 2048).
 */
export async function reencodePicture(
  bytes: Buffer,
  type: PictureType,
  o: { maxPixels: number; turn?: DecodeTurn },
): Promise<{ body: Buffer; width: number; height: number }> {
  const sharp = await pictureLibrary()
  let meta: Awaited<ReturnType<ReturnType<Sharp>['metadata']>>
  try {
    // The header only: the canvas is compared below, to refuse it as too large, not as damaged.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new NotAPicture('unreadable picture')
  }
  // The bytes must decode as the type they announce, with a real canvas.
  if (meta.format !== type || !meta.width || !meta.height) throw new NotAPicture('type mismatch')
  if (meta.width > MAX_INPUT_WIDTH || meta.width * meta.height > o.maxPixels) {
    throw new PictureTooLarge('canvas too large')
  }
  const turn: DecodeTurn = o.turn ?? ((decode) => decode())
  return turn(async () => {
    // The limit in the decoder too: frames that disagree with the header are refused as well.
    const pipeline = sharp(bytes, { limitInputPixels: o.maxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_WIDTH, height: MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
    const encoded =
      type === 'jpeg'
        ? pipeline.jpeg({ quality: 85, mozjpeg: true })
        : type === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : pipeline.webp({ quality: 85 })
    try {
      const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
      return { body: data, width: info.width, height: info.height }
    } catch {
      throw new NotAPicture('undecodable picture')
    }
  })
}
