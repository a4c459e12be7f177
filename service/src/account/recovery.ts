// Password recovery, password change and phone change. Each acts only on a proof of the phone it
// concerns: recovery on a "forget" proof for the account's phone; a password change on the
// logged-in parent's token and a "resetpass" proof for their own phone; a phone change on a
// "resetphone" proof for the new phone. A new password ends the parent's other sessions, a new
// phone every session (the answer carries a new token).
import type { FastifyRequest } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { clearSecretCookie, PHONE_PROOF_COOKIE } from './cookies'
import { parentRecord, phoneHolder } from './parents'
import { hashPassword } from './passwords'
import { mobile, phoneTaken } from './phone'
import { findProof, spendProof, type Proof, type ProofPurpose } from './proofs'
import { parentByPhone, parentPhoneOf, storePassword, storePhone } from './recovery-records'

/** A name as an account lookup may show it to whoever proved the phone: its first character. */
export function maskName(name: string): string {
  return `${[...name.trim()][0] ?? ''}*`
}

/** The phone proof of the request for one of the purposes, proven for `phone`; refuses else. */
async function phoneProof(
  request: FastifyRequest,
  s: Services,
  purposes: readonly ProofPurpose[],
  phone: string,
): Promise<Proof> {
  const proof = await findProof(s, request.cookies[PHONE_PROOF_COOKIE], { purposes })
  if (!proof) refuse('请先获取并验证短信验证码')
  if (proof.phone !== phone) refuse('验证的手机号与当前账号不一致')
  return proof
}

export const recoveryRegistry: Registry = {
  getParentByPhone: {
    access: 'public',
    async handler({ params, request }, s) {
      const phone = mobile(params.phone)
      await phoneProof(request, s, ['forget'], phone)
      const parent = await parentByPhone(s, phone)
      if (!parent) refuse('该手机号未注册')
      return ok({ id: parent.id, name: maskName(parent.name) })
    },
  },

  resetParentPass: {
    access: 'public',
    async handler({ params, body, request, reply }, s) {
      const parentId = idParam(params.id, '家长编号')
      const pass = textField(body, 'pass', { label: '密码', max: 30, required: true })
      const parent = await parentPhoneOf(s, parentId)
      // An unknown id is answered as a proof for another phone would be.
      const proof = await phoneProof(request, s, ['forget', 'resetpass'], parent?.phone ?? '')
      if (!parent) refuse('验证的手机号与当前账号不一致')
      let keep: number | undefined
      if (proof.purpose === 'resetpass') {
        // A password change: the logged-in parent's own account, who stays logged in.
        const header = request.headers['x-appkey']
        if (header === undefined) refuse('请先登录')
        const session = await s.sessions.resolve(header)
        if (session.kind !== 'login' || session.parentId !== parentId) refuse('请先登录')
        keep = session.id
      }
      const passwordHash = await hashPassword(pass)
      const t = s.now().getTime()
      await s.database.writeTx(async (trx) => {
        if (!(await spendProof(trx, s, proof))) refuse('验证已失效，请重新获取验证码')
        await storePassword(trx, s, { parentId, passwordHash, keep, at: t })
      })
      clearSecretCookie(request, reply, s, PHONE_PROOF_COOKIE)
      return ok(null, keep === undefined ? '密码重置成功，请重新登录' : '密码修改成功')
    },
  },

  changePhone: {
    access: 'parent',
    async handler({ params, request, reply, parentId, session }, s) {
      const phone = mobile(params.phone)
      const proof = await phoneProof(request, s, ['resetphone'], phone)
      const t = s.now().getTime()
      try {
        await s.database.writeTx(async (trx) => {
          const holder = await phoneHolder(trx, phone)
          if (holder === parentId) refuse('新手机号与当前手机号相同')
          if (holder !== undefined) refuse('该手机号已被其他账号使用')
          if (!(await spendProof(trx, s, proof))) refuse('验证已失效，请重新获取验证码')
          await storePhone(trx, s, { parentId, phone, at: t })
        })
      } catch (err) {
        if (phoneTaken(err)) refuse('该手机号已被其他账号使用')
        throw err
      }
      clearSecretCookie(request, reply, s, PHONE_PROOF_COOKIE)
      const token = await s.sessions.issue({
        kind: 'login',
        deviceId: session.deviceId,
        parentId,
        studentId: session.studentId,
      })
      const record = await parentRecord(s.database, parentId, session.studentId)
      if (!record) refuse('账号不存在，请重新登录')
      return ok(record, token)
    },
  },
}
