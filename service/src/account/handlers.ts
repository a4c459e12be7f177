// Guest tokens, token refresh and the two-step login (password check, then token).
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { BodyOf } from '../../../contract/src/catalogue'
import { ok, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import { parentSession, type Registry, type Services } from '../http/registry'
import { clearSecretCookie, setSecretCookie, TICKET_COOKIE } from './cookies'
import { checkPassword, spendTicket } from './login'
import { parentRecord } from './parents'
import { PHONE } from './phone'
import { looksLikeSecret } from './tokens'

export { TICKET_COOKIE } from './cookies'

const DEVICE_ID = /^[A-Za-z0-9._:-]{4,128}$/

async function loginCheck(
  body: BodyOf<'parentLoginCheck'>,
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
) {
  const phone = textField(body, 'phone', { label: '手机号', max: 11, required: true })
  const pass = textField(body, 'pass', { label: '密码', max: 64, required: true })
  if (!PHONE.test(phone)) refuse('手机号格式错误')
  const { record, ticket } = await checkPassword(s, phone, pass, request.ip)
  setSecretCookie(request, reply, s, {
    name: TICKET_COOKIE,
    value: ticket,
    seconds: s.settings.loginTicketSeconds,
  })
  return ok(record, '登录成功')
}

export const accountRegistry: Registry = {
  getGuestToken: {
    access: 'public',
    async handler({ params }, s) {
      const deviceId = params.deviceId ?? ''
      if (!DEVICE_ID.test(deviceId)) refuse('设备标识格式错误')
      const token = await s.sessions.issueGuest(deviceId)
      return ok(null, token)
    },
  },

  updateToken: {
    access: 'session',
    async handler(ctx, s) {
      // A guest is answered with its own reason here: this operation is open to any session.
      const session = parentSession(ctx.session)
      if (!session) refuse('游客身份无法刷新登录，请先登录')
      const record = await parentRecord(s.database, session.parentId, session.studentId)
      if (!record) refuse('账号不存在，请重新登录')
      await s.sessions.revoke(session.id)
      const token = await s.sessions.issue({
        kind: 'login',
        deviceId: session.deviceId,
        parentId: record.id,
        studentId: record.studentId || null,
      })
      return ok(record, token)
    },
  },

  parentLoginCheck: {
    access: 'public',
    handler: ({ body, request, reply }, s) => loginCheck(body, request, reply, s),
  },

  parentGetToken: {
    access: 'public',
    async handler({ params, request, reply }, s) {
      const parentId = idParam(params.id, '家长编号')
      const ticket = request.cookies[TICKET_COOKIE]
      if (!looksLikeSecret(ticket)) refuse('请先验证手机号和密码')
      if (!(await spendTicket(s, parentId, ticket))) refuse('登录验证已失效，请重新登录')
      clearSecretCookie(request, reply, s, TICKET_COOKIE)
      const record = await parentRecord(s.database, parentId, null)
      if (!record) refuse('账号不存在')
      const token = await s.sessions.issue({
        kind: 'login',
        parentId,
        studentId: record.studentId || null,
      })
      return ok(record, token)
    },
  },
}
