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

/** The app sends pictures 1024 px wide; larger ones are scaled down to this on the service. */
const MAX_SIDE = 2048
/** Refuse decompression bombs before decoding: a small file may announce a huge canvas. */
const MAX_INPUT_PIXELS = 40_000_000

export class NotAPicture extends Error {}

/**
 * Decodes the picture and encodes it again in the type it came in, turned upright by its
 * orientation tag first (the tag goes with the rest of the metadata). Throws NotAPicture for
 * bytes that only look like a picture.
 */
export async function reencodePicture(
  bytes: Buffer,
  type: PictureType,
): Promise<{ body: Buffer; width: number; height: number }> {
  // The image library is tens of megabytes of resident memory; it is loaded by the first upload.
  const { default: sharp } = await import('sharp')
  const input = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
  let meta: Awaited<ReturnType<typeof input.metadata>>
  try {
    meta = await input.metadata()
  } catch {
    throw new NotAPicture('unreadable picture')
  }
  // The bytes must decode as the type they announce, with a real canvas.
  if (meta.format !== type || !meta.width || !meta.height) throw new NotAPicture('type mismatch')
  const pipeline = input
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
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
}
