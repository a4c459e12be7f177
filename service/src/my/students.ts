// The parent's children and their enrollment information (the form the activities collect).
//
// Enrollment information belongs to the student, not to an activity. Identity and passport
// numbers are kept encrypted; the identity number is answered masked (`1101**********002X`),
// and a form carrying that masked value unchanged keeps the stored number.
//
// Form of `updateStudentEnrollInfo` and `saveActivityEnrollInfo` (URL-encoded):
//   studentId   required, a child bound to the logged-in parent
//   id          optional; when given (not '' or '0') it must be the id of that child's record
//   name, parentName (max 20), phone (a mobile number), idNum (a mainland identity card number),
//   birthday ("YYYY-MM-DD"), sex ('1' | '2'; '' or '0' = unknown),
//   nations or nation (a nation id; '' or '0' = none), passport (5 to 17 letters and digits),
//   weight, height (decimal numbers)
// An item left out of the form keeps its stored value; an item sent empty is cleared. Phone,
// identity and passport numbers are checked as the app's form checks them, with its texts.
// `saveActivityEnrollInfo` also refuses, naming the item, when an item the activity collects is
// empty after the update.
import type { Transaction } from 'kysely'
import type { BodyOf } from '../../../contract/src/catalogue'
import {
  ENROLL_LABELS as LABELS,
  ENROLL_TEXT_MAX as MAX,
  FORMAT_CHECKS,
  type EnrollItem,
} from '../../../contract/src/enroll-info'
import type { DB } from '../db'
import { ok, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import {
  assertEnrollComplete,
  assertOwnStudent,
  collectedItems,
  enrollRecordId,
  maskIdNumber,
  nationExists,
  readEnrollInfo,
  saveEnrollInfo,
  storedIdNumber,
  studentsOf,
  type EnrollUpdate,
} from './student-records'

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/
const MEASURE = /^(?:\d{1,3})(?:\.\d{1,2})?$/

function validDate(text: string): boolean {
  const m = BIRTHDAY.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dt = new Date(Date.UTC(y, mo - 1, d))
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d
}

type EnrollForm = BodyOf<'updateStudentEnrollInfo' | 'saveActivityEnrollInfo'>

/** Reads the items present in the form, each validated; absent items stay undefined. */
function readItems(body: EnrollForm, now: number): EnrollUpdate {
  const out: EnrollUpdate = {}
  const text = (key: keyof EnrollForm, label: string, max: number) =>
    body[key] === undefined ? undefined : textField(body, key, { label, max }).trim()
  out.name = text('name', LABELS.name, MAX.name)
  out.parentName = text('parentName', LABELS.parentName, MAX.parentName)
  out.phone = text('phone', LABELS.phone, MAX.phone)
  out.idNum = text('idNum', LABELS.idNum, MAX.idNum)
  out.passport = text('passport', LABELS.passport, MAX.passport)
  // The form's own checks, told in the form's words: a client that skips them is refused alike.
  const formatted: Partial<Record<EnrollItem, string>> = out
  for (const c of FORMAT_CHECKS) {
    const v = formatted[c.key]
    if (v !== undefined && v !== '' && !c.ok(v, now)) refuse(c.text)
  }
  out.birthday = text('birthday', LABELS.birthday, 10)
  if (out.birthday && !validDate(out.birthday)) refuse('出生日期格式错误')
  const sex = text('sex', LABELS.sex, 1)
  if (sex !== undefined) {
    if (!['', '0', '1', '2'].includes(sex)) refuse('性别格式错误')
    out.sex = sex === '0' ? '' : sex
  }
  const nationKey =
    body.nations !== undefined ? 'nations' : body.nation !== undefined ? 'nation' : null
  if (nationKey) {
    const v = text(nationKey, LABELS.nations, 10) ?? ''
    out.nationId = v === '' || v === '0' ? null : idParam(v, '民族')
  }
  for (const key of ['weight', 'height'] as const) {
    const v = text(key, LABELS[key], 6)
    if (v !== undefined && v !== '' && !MEASURE.test(v)) refuse(`${LABELS[key]}格式错误`)
    out[key] = v
  }
  return out
}

/** The form without its identity number when that is the stored one's mask (kept as stored);
 *  any other masked text is refused as the form's check refuses it. */
async function unmasked(
  trx: Transaction<DB>,
  s: Services,
  studentId: number,
  body: EnrollForm,
): Promise<EnrollForm> {
  const given = body.idNum?.trim()
  if (given === undefined || !given.includes('*')) return body
  const stored = await storedIdNumber(trx, s, studentId)
  if (stored === '' || maskIdNumber(stored).toUpperCase() !== given.toUpperCase()) {
    refuse(FORMAT_CHECKS.find((c) => c.key === 'idNum')!.text)
  }
  const { idNum: _, ...rest } = body
  return rest
}

/** Applies the form to the student's record (creating it), in the caller's transaction. */
async function writeEnrollInfo(
  trx: Transaction<DB>,
  s: Services,
  parentId: number,
  body: EnrollForm,
): Promise<number> {
  const studentId = idParam(body.studentId, '学生编号')
  // Whose child it is comes first: another parent's child is refused before its form is read.
  await assertOwnStudent(trx, parentId, studentId)
  const items = readItems(await unmasked(trx, s, studentId, body), s.now().getTime())
  if (items.nationId != null && !(await nationExists(trx, items.nationId))) refuse('民族不存在')
  const existingId = await enrollRecordId(trx, studentId)
  const givenId =
    body.id === undefined || body.id === '' || body.id === '0' ? null : idParam(body.id, '信息编号')
  if (givenId !== null && givenId !== existingId) refuse('报名信息与学生不符')
  await saveEnrollInfo(trx, s, studentId, existingId, items)
  return studentId
}

export const studentRegistry: Registry = {
  listMyStudent: {
    access: 'parent',
    async handler({ parentId }, s) {
      const rows = await studentsOf(s, parentId)
      return ok(rows.map((r) => ({ ...r, relationName: r.relationName ?? '' })))
    },
  },

  getEnrollInfo: {
    access: 'session',
    async handler({ params }, s) {
      const id = idParam(params.id, '活动编号')
      return ok(await collectedItems(s, id))
    },
  },

  getStudentEnrollInfo: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const studentId = idParam(params.id, '学生编号')
      await assertOwnStudent(s.database.db, parentId, studentId)
      return ok(await readEnrollInfo(s, studentId))
    },
  },

  updateStudentEnrollInfo: {
    access: 'parent',
    async handler({ parentId, body }, s) {
      const studentId = await s.database.writeTx((trx) => writeEnrollInfo(trx, s, parentId, body))
      return ok(await readEnrollInfo(s, studentId), '保存成功')
    },
  },

  saveActivityEnrollInfo: {
    access: 'parent',
    async handler({ parentId, params, body }, s) {
      const activityId = idParam(params.activityId, '活动编号')
      const wanted = await collectedItems(s, activityId)
      const studentId = await s.database.writeTx(async (trx) => {
        const id = await writeEnrollInfo(trx, s, parentId, body)
        // Throwing rolls the update back: nothing is half-saved.
        await assertEnrollComplete(trx, wanted, id)
        return id
      })
      return ok(await readEnrollInfo(s, studentId), '保存成功')
    },
  },
}
