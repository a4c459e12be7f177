// The parent's children and their enrollment information (the form the activities collect).
//
// Enrollment information belongs to the student, not to an activity. Identity and passport
// numbers are kept encrypted and are decrypted only into the answer for the owning parent.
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
import {
  ENROLL_ITEMS,
  ENROLL_LABELS as LABELS,
  ENROLL_TEXT_MAX as MAX,
  FORMAT_CHECKS,
  type EnrollFlags,
  type EnrollInfo,
  type EnrollItem,
} from '../../../contract/src/enroll-info'
import { fieldCrypto, loadFieldKey, type FieldCrypto } from '../account/field-crypto'
import type { DB } from '../db'
import { CODE_NOT_FOUND, ok, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'

// One key per process and data folder; loading it may create the key file once.
const cryptoCache = new Map<string, FieldCrypto>()
function cryptoFor(s: Services): FieldCrypto {
  const k = `${s.settings.dataDir}\u0000${s.settings.fieldKey}`
  let c = cryptoCache.get(k)
  if (!c) {
    c = fieldCrypto(loadFieldKey(s.settings))
    cryptoCache.set(k, c)
  }
  return c
}

/** Refuses unless the student is bound to the parent; the same answer whether it exists or not. */
export async function assertOwnStudent(
  db: Pick<Transaction<DB>, 'selectFrom'>,
  parentId: number,
  studentId: number,
): Promise<void> {
  const row = await db
    .selectFrom('parent_student')
    .select('studentId')
    .where('parentId', '=', parentId)
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  if (!row) refuse('该学生不属于当前账号')
}

async function readEnrollInfo(s: Services, studentId: number): Promise<EnrollInfo> {
  const db = s.database.db
  const row = await db
    .selectFrom('enroll_info')
    .selectAll()
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  if (row) {
    const c = cryptoFor(s)
    return {
      id: row.id,
      studentId,
      name: row.name,
      parentName: row.parentName,
      phone: row.phone,
      idNum: c.decrypt(row.idNumEnc),
      birthday: row.birthday,
      sex: row.sex,
      nations: row.nationId ?? '',
      nation: row.nationId ?? '',
      passport: c.decrypt(row.passportEnc),
      weight: row.weight,
      height: row.height,
    }
  }
  // No record yet: what the school already knows about the child, without a record id.
  const st = await db
    .selectFrom('student')
    .select(['name', 'phone', 'sex', 'birthday'])
    .where('id', '=', studentId)
    .executeTakeFirstOrThrow()
  return {
    id: '',
    studentId,
    name: st.name,
    parentName: '',
    phone: st.phone,
    idNum: '',
    birthday: st.birthday,
    sex: st.sex,
    nations: '',
    nation: '',
    passport: '',
    weight: '',
    height: '',
  }
}

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/
const MEASURE = /^(?:\d{1,3})(?:\.\d{1,2})?$/

function validDate(text: string): boolean {
  const m = BIRTHDAY.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dt = new Date(Date.UTC(y, mo - 1, d))
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d
}

interface EnrollUpdate {
  name?: string
  parentName?: string
  phone?: string
  idNum?: string
  birthday?: string
  sex?: string
  nationId?: number | null
  passport?: string
  weight?: string
  height?: string
}

/** Reads the items present in the form, each validated; absent items stay undefined. */
function readItems(body: Record<string, string>, now: number): EnrollUpdate {
  const out: EnrollUpdate = {}
  const text = (key: string, label: string, max: number) =>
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

/** Applies the form to the student's record (creating it), in the caller's transaction. */
async function writeEnrollInfo(
  trx: Transaction<DB>,
  s: Services,
  parentId: number,
  body: Record<string, string>,
): Promise<number> {
  const studentId = idParam(body.studentId, '学生编号')
  // Whose child it is comes first: another parent's child is refused before its form is read.
  await assertOwnStudent(trx, parentId, studentId)
  const items = readItems(body, s.now().getTime())
  if (items.nationId != null) {
    const n = await trx
      .selectFrom('nation')
      .select('id')
      .where('id', '=', items.nationId)
      .executeTakeFirst()
    if (!n) refuse('民族不存在')
  }
  const existing = await trx
    .selectFrom('enroll_info')
    .select('id')
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  const givenId =
    body.id === undefined || body.id === '' || body.id === '0' ? null : idParam(body.id, '信息编号')
  if (givenId !== null && givenId !== existing?.id) refuse('报名信息与学生不符')

  const c = cryptoFor(s)
  const now = s.now().getTime()
  const values = {
    ...(items.name !== undefined && { name: items.name }),
    ...(items.parentName !== undefined && { parentName: items.parentName }),
    ...(items.phone !== undefined && { phone: items.phone }),
    ...(items.idNum !== undefined && { idNumEnc: c.encrypt(items.idNum) }),
    ...(items.birthday !== undefined && { birthday: items.birthday }),
    ...(items.sex !== undefined && { sex: items.sex }),
    ...(items.nationId !== undefined && { nationId: items.nationId }),
    ...(items.passport !== undefined && { passportEnc: c.encrypt(items.passport) }),
    ...(items.weight !== undefined && { weight: items.weight }),
    ...(items.height !== undefined && { height: items.height }),
    updatedAt: now,
  }
  if (existing) {
    await trx.updateTable('enroll_info').set(values).where('id', '=', existing.id).execute()
  } else {
    await trx
      .insertInto('enroll_info')
      .values({ nationId: null, ...values, studentId })
      .execute()
  }
  return studentId
}

/** The items an activity collects, from its stored list of keys. */
export function collectedFrom(enrollFields: string): EnrollFlags {
  const keys = new Set(enrollFields.split(',').map((k) => k.trim()))
  return Object.fromEntries(ENROLL_ITEMS.map((k) => [k, keys.has(k) ? 1 : 0])) as EnrollFlags
}

/** The items the activity of that id collects. */
export async function collectedItems(s: Services, activityId: number): Promise<EnrollFlags> {
  const a = await s.database.db
    .selectFrom('activity')
    .select('enrollFields')
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!a) refuse('活动不存在', CODE_NOT_FOUND)
  return collectedFrom(a.enrollFields)
}

function isEmpty(item: EnrollItem, v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return true
  // A weight or height of 0 is no measurement, however it is written ("0.0").
  return (item === 'weight' || item === 'height') && Number(v) === 0
}

/** Refuses, naming the first item in form order, when the student's stored enrollment
 *  information lacks an item the activity collects. Saving a form for an activity and ordering
 *  one both hold to this. */
export async function assertEnrollComplete(
  db: Pick<Transaction<DB>, 'selectFrom'>,
  collected: EnrollFlags,
  studentId: number,
): Promise<void> {
  if (!ENROLL_ITEMS.some((k) => collected[k])) return
  const row = await db
    .selectFrom('enroll_info')
    .selectAll()
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  // Encrypted numbers are '' when empty, so their stored text tells presence.
  const stored: Record<EnrollItem, unknown> = {
    name: row?.name,
    parentName: row?.parentName,
    phone: row?.phone,
    idNum: row?.idNumEnc,
    birthday: row?.birthday,
    sex: row?.sex,
    nations: row?.nationId,
    passport: row?.passportEnc,
    weight: row?.weight,
    height: row?.height,
  }
  const missing = ENROLL_ITEMS.find((k) => collected[k] && isEmpty(k, stored[k]))
  if (missing) refuse(`请填写${LABELS[missing]}`)
}

export const studentRegistry: Registry = {
  listMyStudent: {
    access: 'parent',
    async handler({ parentId }, s) {
      const rows = await s.database.db
        .selectFrom('parent_student')
        .innerJoin('student', 'student.id', 'parent_student.studentId')
        .innerJoin('school', 'school.id', 'student.schoolId')
        .innerJoin('period', 'period.id', 'student.periodId')
        .innerJoin('school_class', 'school_class.id', 'student.classId')
        .leftJoin('relation', 'relation.id', 'parent_student.relationId')
        .select([
          'student.id as studentId',
          'student.name as studentName',
          'student.phone as phone',
          'school.id as sid',
          'school.name as schoolName',
          'period.id as periodId',
          'period.name as periodName',
          'school_class.id as classId',
          'school_class.name as className',
          'parent_student.relationId as relationId',
          'relation.name as relationName',
          'parent_student.isCurrent as isCurrent',
        ])
        .where('parent_student.parentId', '=', parentId)
        .orderBy('parent_student.createdAt')
        .orderBy('student.id')
        .execute()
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
