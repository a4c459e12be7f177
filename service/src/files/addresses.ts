// Addresses of uploaded files: the files path, the uploads folder and a random name with the
// picture's extension. Only addresses of this form can be ours.
import { randomBytes } from 'node:crypto'

/** The folder of uploads under the files path; a file's store key is "u/<name>". */
export const UPLOAD_FOLDER = 'u'
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export function newUploadKey(ext: string): string {
  return `${UPLOAD_FOLDER}/${randomBytes(16).toString('hex')}.${ext}`
}

export function uploadAddress(filesPath: string, key: string): string {
  return `${filesPath}/${key}`
}

/** The store key of an address this service hands out for uploads; null for any other text. */
export function uploadKeyOf(filesPath: string, address: string): string | null {
  const prefix = `${filesPath}/${UPLOAD_FOLDER}/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  return UPLOAD_NAME.test(name) ? `${UPLOAD_FOLDER}/${name}` : null
}
