// The records behind the parent's children and their enrollment information.
//
// Identity and passport numbers are stored encrypted. The identity number is answered masked
// (first four and last four characters); the whole one is read only on the service side
// (`wholeEnrollInfo`: the export, an organiser's insurance list).
import { sql, type Transaction } from 'kysely'
import {
  ENROLL_ITEMS,
  ENROLL_LABELS as LABELS,
  type EnrollFlags,
  type EnrollInfo,
  type EnrollItem,
} from '../../../contract/src/enroll-info'
import { fieldCrypto, loadFieldKey, type FieldCrypto } from '../account/field-crypto'
import { studentPlace } from '../base/student-place'
import type { DB } from '../db'
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import type { Services } from '../http/registry'

// One key per process and data folder; loading it may create the key file once.
const cryptoCache = new Map<string, FieldCrypto>()
/** The cipher of the stored identity and passport numbers: service side only. */
export function cryptoFor(s: Services): FieldCrypto {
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

/** An identity number as the screens show it once saved: `1101**********002X`. */
export function maskIdNumber(whole: string): string {
  if (whole.length <= 8) return whole === '' ? '' : '*'.repeat(whole.length)
  return whole.slice(0, 4) + '*'.repeat(whole.length - 8) + whole.slice(-4)
}

/** The student's record as answered to the parent: the identity number masked. */
export async function readEnrollInfo(s: Services, studentId: number): Promise<EnrollInfo> {
  const whole = await wholeEnrollInfo(s, studentId)
  return { ...whole, idNum: maskIdNumber(whole.idNum) }
}

/** The stored identity number of the student, decrypted; '' when none. */
export async function storedIdNumber(
  trx: Pick<Transaction<DB>, 'selectFrom'>,
  s: Services,
  studentId: number,
): Promise<string> {
  const row = await trx
    .selectFrom('enroll_info')
    .select('idNumEnc')
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  return row ? cryptoFor(s).decrypt(row.idNumEnc) : ''
}

/** The student's record, decrypted whole: for the service side only, never a parent's answer.
 *  Without a record, what the school knows about the child. */
export async function wholeEnrollInfo(s: Services, studentId: number): Promise<EnrollInfo> {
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

export interface EnrollUpdate {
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

/** Whether a nation of that id exists. */
export async function nationExists(trx: Transaction<DB>, nationId: number): Promise<boolean> {
  const n = await trx
    .selectFrom('nation')
    .select('id')
    .where('id', '=', nationId)
    .executeTakeFirst()
  return n !== undefined
}

/** The id of the student's enrollment record, if it has one. */
export async function enrollRecordId(
  trx: Transaction<DB>,
  studentId: number,
): Promise<number | undefined> {
  const existing = await trx
    .selectFrom('enroll_info')
    .select('id')
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  return existing?.id
}

/** Writes the given items to the student's record (creating it), in the caller's transaction. */
export async function saveEnrollInfo(
  trx: Transaction<DB>,
  s: Services,
  studentId: number,
  existingId: number | undefined,
  items: EnrollUpdate,
): Promise<void> {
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
  if (existingId !== undefined) {
    await trx.updateTable('enroll_info').set(values).where('id', '=', existingId).execute()
  } else {
    await trx
      .insertInto('enroll_info')
      .values({ nationId: null, ...values, studentId })
      .execute()
  }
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

/** The parent's children with their school, period, class and relation, oldest binding first. */
export function studentsOf(s: Services, parentId: number) {
  return studentPlace(s.database.db)
    .innerJoin('parent_student', 'parent_student.studentId', 'student.id')
    .leftJoin('relation', 'relation.id', 'parent_student.relationId')
    .select([
      'student.id as studentId',
      'student.name as studentName',
      // The school's guardian phone stands in where no phone of the student's own is recorded.
      sql<string>`coalesce(nullif(${sql.ref('student.phone')}, ''), ${sql.ref('student.guardianPhone')})`.as(
        'phone',
      ),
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
}
