// The picture upload (no token: the catalogue sends none) and the avatar change, which claims an
// uploaded picture for the logged-in parent.
import type { FastifyRequest } from 'fastify'
import { parentRecord } from '../account/parents'
import { ok, refuse } from '../http/envelope'
import { textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { changeAvatar } from './avatar'
import { storePicture, takeUploadSlot } from './uploads'

const CHOOSE = '请选择要上传的图片'

/** The bytes of the one file part "file"; refuses anything else with a reason. */
export async function filePart(request: FastifyRequest, s: Services): Promise<Buffer> {
  if (!request.isMultipart()) refuse(CHOOSE)
  let part
  try {
    part = await request.file()
  } catch {
    refuse(CHOOSE)
  }
  if (!part || part.fieldname !== 'file') refuse(CHOOSE)
  try {
    return await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      const mb = Math.floor(s.settings.uploadMaxBytes / (1024 * 1024))
      refuse(mb >= 1 ? `图片不能超过${mb}MB` : '图片过大')
    }
    refuse('图片上传不完整，请重试')
  }
}

export const filesRegistry: Registry = {
  uploadImg: {
    access: 'public',
    async handler({ request }, s) {
      // Every attempt counts, a refused one too: each costs reading up to the size limit.
      await takeUploadSlot(s, request.ip)
      const bytes = await filePart(request, s)
      return ok(await storePicture(s, bytes), '上传成功')
    },
  },

  changeHeadImg: {
    access: 'parent',
    async handler({ body, parentId, session }, s) {
      const headImg = textField(body, 'headImg', { label: '头像地址', max: 300, required: true })
      await changeAvatar(s, parentId, headImg)
      const record = await parentRecord(s.database, parentId, session.studentId)
      if (!record) refuse('账号不存在，请重新登录')
      return ok(record, '头像修改成功')
    },
  },
}
