// Registration: the phone proven by an SMS code, the child found among the school's students and
// bound only when the school recorded that phone as its guardian's, then the account. Each step
// leaves a proof in a cookie for the next; the account is created by spending both.
import type { StudentCheck } from '../../../contract/src/records'
import { ok, Refusal, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { reserveAttempt } from '../http/attempts'
import { BOUND_ELSEWHERE_TEXT, relationExists } from './bindings'
import {
  clearSecretCookie,
  PHONE_PROOF_COOKIE,
  PROOF_SECONDS_HEADER,
  setSecretCookie,
  STUDENT_PROOF_COOKIE,
} from './cookies'
import { phoneHolder } from './parents'
import { hashPassword } from './passwords'
import { mobile, phoneTaken } from './phone'
import {
  CODE_PURPOSES,
  findProof,
  OWN_PHONE_PURPOSES,
  issueProof,
  spendProof,
  type CodePurpose,
} from './proofs'
import { createAccount, isBound, studentsInClass } from './registration-records'
import { sendCode, takeSendLimits, verifyCode } from './sms-codes'

const NOT_GUARDIAN = '该学生登记的家长手机号与当前手机号不一致，请联系学校'

function purposeOf(value: string | undefined): CodePurpose {
  const p = CODE_PURPOSES.find((x) => x === value)
  if (!p) refuse('短信类型错误')
  return p
}

/** The logged-in parent whose token the request carries, if any: this operation is open to all,
 *  so a missing or stale token is no refusal here. */
async function callerParentId(s: Services, header: string | string[] | undefined) {
  if (header === undefined) return null
  try {
    const session = await s.sessions.resolve(header)
    return session.kind === 'login' ? session.parentId : null
  } catch (err) {
    if (err instanceof Refusal) return null
    throw err
  }
}

export const registrationRegistry: Registry = {
  sendSMS: {
    access: 'public',
    async handler({ body, request }, s) {
      const phone = mobile(body.phone)
      const purpose = purposeOf(body.type)
      if (OWN_PHONE_PURPOSES.includes(purpose)) {
        // Told before any limit is taken: these codes are for the caller's own phone only.
        const caller = await callerParentId(s, request.headers['x-appkey'])
        if (caller === null) refuse('请先登录')
        if ((await phoneHolder(s.database.db, phone)) !== caller) {
          refuse('只能向当前登录帐号的手机号发送验证码')
        }
      }
      const limits = await takeSendLimits(s, phone, request.ip)
      const holder = await phoneHolder(s.database.db, phone)
      const registered = holder !== undefined
      // A new account or a new phone takes a phone no account has.
      if (registered && (purpose === 'register' || purpose === 'resetphone')) {
        await limits.giveBack()
        const own =
          purpose === 'resetphone' &&
          holder === (await callerParentId(s, request.headers['x-appkey']))
        refuse(own ? '新手机号与当前手机号相同' : '该手机号已注册')
      }
      // Recovery and password change: only an account's phone gets a code, but any other phone
      // is answered alike, so the answer tells no one whether an account exists.
      const deliver = registered || purpose === 'register' || purpose === 'resetphone'
      await sendCode(s, { phone, purpose, deliver, limits })
      return ok(null, '验证码已发送，请注意查收')
    },
  },

  verifyPhoneCode: {
    access: 'public',
    async handler({ body, request, reply }, s) {
      const phone = mobile(body.phone)
      const code = textField(body, 'code', { label: '验证码', max: 6, required: true })
      const v = await verifyCode(s, phone, code)
      if (!v.ok) refuse(v.reason)
      const secret = await issueProof(s, { purpose: v.purpose, phone })
      setSecretCookie(request, reply, s, {
        name: PHONE_PROOF_COOKIE,
        value: secret,
        seconds: s.settings.proofSeconds,
      })
      reply.header(PROOF_SECONDS_HEADER, String(s.settings.proofSeconds))
      return ok(null, '验证成功')
    },
  },

  verifyStudent: {
    access: 'public',
    async handler({ body, request, reply }, s) {
      const o = s.settings
      const key = `student:${request.ip}`
      if (!(await reserveAttempt(s, key, o.studentChecksPerAddress, o.studentCheckWindowSeconds))) {
        refuse('学生验证次数过多，请稍后再试', 429)
      }
      const sid = idParam(body.sid, '学校编号')
      const periodId = idParam(body.periodId, '年级编号')
      const classId = idParam(body.classId, '班级编号')
      const name = textField(body, 'name', { label: '学生名称', max: 20, required: true }).trim()
      const proof = await findProof(s, request.cookies[PHONE_PROOF_COOKIE], {
        purposes: ['register'],
      })
      if (!proof) refuse('请先验证手机号')
      const found = await studentsInClass(s, { sid, periodId, classId, name })
      if (found.length === 0) refuse('未找到该学生，请核对学校、年级、班级和姓名')
      const match = found.find((r) => r.guardianPhone === proof.phone)
      if (!match) refuse(NOT_GUARDIAN)
      if (await isBound(s, match.studentId)) refuse(BOUND_ELSEWHERE_TEXT)
      const { guardianPhone: _, ...record } = match
      const secret = await issueProof(s, {
        purpose: 'student',
        phone: proof.phone,
        studentId: record.studentId,
      })
      setSecretCookie(request, reply, s, {
        name: STUDENT_PROOF_COOKIE,
        value: secret,
        seconds: s.settings.proofSeconds,
      })
      return ok<StudentCheck>(record, '验证通过')
    },
  },

  parentRegister: {
    access: 'public',
    async handler({ body, request, reply }, s) {
      const phone = mobile(body.phone)
      const studentId = idParam(body.studentId, '学生编号')
      if (body.relationId === undefined || body.relationId === '') refuse('请选择关系')
      const relationId = idParam(body.relationId, '关系编号')
      const name = textField(body, 'name', { label: '家长姓名', max: 20, required: true }).trim()
      if (name === '') refuse('家长姓名不能为空')
      const password = textField(body, 'password', { label: '密码', max: 30, required: true })
      const phoneProof = await findProof(s, request.cookies[PHONE_PROOF_COOKIE], {
        purposes: ['register'],
        phone,
      })
      if (!phoneProof) refuse('手机号验证已失效，请重新获取验证码')
      const studentProof = await findProof(s, request.cookies[STUDENT_PROOF_COOKIE], {
        purposes: ['student'],
        phone,
        studentId,
      })
      if (!studentProof) refuse('学生验证已失效，请重新验证学生信息')
      if (!(await relationExists(s, relationId))) refuse('请选择关系')
      const passwordHash = await hashPassword(password)
      const t = s.now().getTime()
      try {
        await s.database.writeTx(async (trx) => {
          if ((await phoneHolder(trx, phone)) !== undefined) refuse('该手机号已注册')
          if (
            !(await spendProof(trx, s, phoneProof)) ||
            !(await spendProof(trx, s, studentProof))
          ) {
            refuse('验证已失效，请重新验证')
          }
          await createAccount(trx, s.database.engine, {
            phone,
            passwordHash,
            name,
            relationId,
            studentId,
            at: t,
          })
        })
      } catch (err) {
        if (phoneTaken(err)) refuse('该手机号已注册')
        throw err
      }
      clearSecretCookie(request, reply, s, PHONE_PROOF_COOKIE)
      clearSecretCookie(request, reply, s, STUDENT_PROOF_COOKIE)
      return ok(null, '注册成功，请登录')
    },
  },
}
