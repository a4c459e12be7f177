// The enrollments of an activity: its orders with the child, the parent, the order's state and
// the enrollment items the activity collects. Phones, identity and passport numbers are masked
// in the list and the export for every role; an owner reads one enrollment's whole, audited.
import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import { ENROLL_ITEMS, ENROLL_LABELS, type EnrollItem } from '../../../contract/src/enroll-info'
import type {
  ConsoleOrderState,
  EnrollmentExportQuery,
  EnrollmentPage,
  EnrollmentReveal,
  EnrollmentRow,
} from '../../../contract/src/console/records'
import { formatBeijing } from '../../../contract/src/service-time'
import type { DB } from '../db'
import type { Services } from '../http/registry'
import { cryptoFor, maskIdNumber } from '../my/student-records'
import { maskPhone } from './audit'
import { contains, int, oneOf, text } from './input'
import { deny, NOT_FOUND } from './registry'

export const ENROLLMENT_PAGE_SIZE = 50

type In = Readonly<Record<string, unknown>>

/**
 * A field left out sets no condition. For the two booleans false is a condition of its own, the
 * orders not signed in or not done, so callers must compare with undefined and not test for truth.
 */
export interface EnrollmentFilter {
  groupId?: number
  state?: ConsoleOrderState
  signedIn?: boolean
  tasksDone?: boolean
  q?: string
}

/**
 * Gives three outcomes: undefined for not asked, true for yes, false for no. Any other value is
 * refused by oneOf instead of being taken for no.
 */
const yesNo = (input: In, name: string, label: string): boolean | undefined =>
  input[name] === undefined || input[name] === ''
    ? undefined
    : oneOf(input, name, label, ['yes', 'no'] as const) === 'yes'

/** The list's and the export's filters, read from a query string or a JSON body. */
export function readFilter(input: In): EnrollmentFilter {
  const groupId =
    input.groupId === undefined || input.groupId === ''
      ? undefined
      : int(input, 'groupId', '分组', { min: 1, max: 2_147_483_647 })
  const state =
    input.state === undefined || input.state === ''
      ? undefined
      : oneOf(input, 'state', '订单状态', [1, 2, 3, 4] as const)
  const signedIn = yesNo(input, 'signedIn', '签到')
  const tasksDone = yesNo(input, 'tasksDone', '任务')
  const q = text(input, 'q', '搜索内容', { max: 20 })
  // Only the filters that were given become properties. The checks compare with undefined so that
  // a false from yesNo survives, and an empty search counts as no search.
  return {
    ...(groupId !== undefined && { groupId }),
    ...(state !== undefined && { state }),
    ...(signedIn !== undefined && { signedIn }),
    ...(tasksDone !== undefined && { tasksDone }),
    ...(q !== '' && { q }),
  }
}

/**
 * The tables that filtered joins. The helpers below are typed against this list, so a join added
 * or removed there has to be matched here.
 */
type From = 'orders' | 'student' | 'parent' | 'enroll_info' | 'activity_group' | 'nation'
type Eb = ExpressionBuilder<DB, From>

/** Signed in on some day of the activity (of the order's group, for one enrolled per group). */
const signedInOf = (eb: Eb) =>
  eb.exists(
    eb
      .selectFrom('sign_record')
      .innerJoin('sign_point', 'sign_point.id', 'sign_record.pointId')
      .select('sign_record.id')
      .whereRef('sign_record.activityId', '=', 'orders.activityId')
      .whereRef('sign_record.studentId', '=', 'orders.studentId')
      .where('sign_record.signInAt', 'is not', null)
      .where((w) =>
        w.or([
          w('orders.groupId', 'is', null),
          w('sign_point.groupId', '=', w.ref('orders.groupId')),
        ]),
      ),
  )

/** The activity's tasks handed in. */
const tasksDoneOf = (eb: Eb) =>
  eb.exists(
    eb
      .selectFrom('task_submission')
      .select('task_submission.id')
      .whereRef('task_submission.activityId', '=', 'orders.activityId')
      .whereRef('task_submission.studentId', '=', 'orders.studentId')
      .where('task_submission.submittedAt', 'is not', null),
  )

/** The activity's orders under the filter; the index on (activityId, createdAt, id) reads
 *  them newest first. */
function filtered(db: Kysely<DB>, activityId: number, f: EnrollmentFilter) {
  // An order always shows its child and parent, so those are inner joins. The form, the group and
  // the nation may be missing, and an inner join on any of them would drop such orders from the
  // list, the count and the export.
  let q = db
    .selectFrom('orders')
    .innerJoin('student', 'student.id', 'orders.studentId')
    .innerJoin('parent', 'parent.id', 'orders.parentId')
    .leftJoin('enroll_info', 'enroll_info.studentId', 'orders.studentId')
    .leftJoin('activity_group', 'activity_group.id', 'orders.groupId')
    .leftJoin('nation', 'nation.id', 'enroll_info.nationId')
    .where('orders.activityId', '=', activityId)
  if (f.groupId !== undefined) q = q.where('orders.groupId', '=', f.groupId)
  if (f.state !== undefined) q = q.where('orders.status', '=', f.state)
  // Compared with undefined because false has to add a condition too: it turns the exists into a
  // not exists.
  if (f.signedIn !== undefined) {
    q = q.where((eb) => (f.signedIn ? signedInOf(eb) : eb.not(signedInOf(eb))))
  }
  if (f.tasksDone !== undefined) {
    q = q.where((eb) => (f.tasksDone ? tasksDoneOf(eb) : eb.not(tasksDoneOf(eb))))
  }
  if (f.q) {
    // Held in a constant because the type narrowed by the if does not carry over into the callback
    // for a property of f.
    const needle = f.q
    // One match is enough. The child and the parent are each searched under two names, that of
    // their record and that written on the form.
    q = q.where((eb) =>
      eb.or([
        contains('student.name', needle),
        contains('enroll_info.name', needle),
        contains('parent.name', needle),
        contains('enroll_info.parentName', needle),
      ]),
    )
  }
  return q
}

/**
 * Shared by the list and the export, so both show the same columns in the same order. The id
 * settles orders created in the same millisecond; eachEnrollment relies on exactly this sorting to
 * continue after a batch.
 */
function rowsOf(q: SelectQueryBuilder<DB, From, object>) {
  return q
    .select((eb) => [
      'orders.id',
      'orders.orderNum',
      'orders.status',
      'orders.amount',
      'orders.groupId',
      'orders.studentId',
      'orders.parentId',
      'orders.createdAt',
      'orders.paidAt',
      'activity_group.groupDate',
      'activity_group.groupTime',
      'student.name as studentName',
      'parent.name as parentName',
      'parent.phone as parentPhone',
      'enroll_info.name as infoName',
      'enroll_info.parentName as infoParentName',
      'enroll_info.phone as infoPhone',
      'enroll_info.idNumEnc',
      'enroll_info.passportEnc',
      'enroll_info.birthday',
      'enroll_info.sex',
      'enroll_info.weight',
      'enroll_info.height',
      'nation.name as nationName',
      signedInOf(eb).as('signedIn'),
      tasksDoneOf(eb).as('tasksDone'),
    ])
    .orderBy('orders.createdAt', 'desc')
    .orderBy('orders.id', 'desc')
}

/**
 * Taken from the select above, so a column added or dropped there changes the type that rowOf
 * works on.
 */
type Stored = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number]

const SEX: Record<string, string> = { '1': '男', '2': '女' }

/** The activity's collected items, in the form's order. */
function collected(enrollFields: string): EnrollItem[] {
  // Filtering ENROLL_ITEMS by the stored keys gives the form's order whatever order they were
  // saved in: 'passport,sex' comes out as sex, passport. Unknown keys and duplicates fall away.
  const keys = new Set(enrollFields.split(','))
  return ENROLL_ITEMS.filter((k) => keys.has(k))
}

/**
 * The one place where a stored row becomes what the list and the export show. Both get their
 * masking from here, so a new sensitive column has to be masked here too.
 */
function rowOf(s: Services, r: Stored, items: readonly EnrollItem[]): EnrollmentRow {
  const c = cryptoFor(s)
  // Functions rather than values, so only the items the activity collects are worked out. An
  // identity number is not even decrypted when idNum is not among them.
  const value: Record<EnrollItem, () => string> = {
    // An empty name on the form also falls back to the child's record, hence || here, where the
    // other items use ?? and only replace null.
    name: () => r.infoName || r.studentName,
    parentName: () => r.infoParentName ?? '',
    phone: () => maskPhone(r.infoPhone ?? ''),
    // The number is decrypted only to be masked at once; the whole value does not leave this
    // function. Without a stored number the mask is applied to an empty text.
    idNum: () => maskIdNumber(r.idNumEnc ? c.decrypt(r.idNumEnc) : ''),
    birthday: () => r.birthday ?? '',
    sex: () => SEX[r.sex ?? ''] ?? '',
    nations: () => r.nationName ?? '',
    passport: () => maskIdNumber(r.passportEnc ? c.decrypt(r.passportEnc) : ''),
    weight: () => r.weight ?? '',
    height: () => r.height ?? '',
  }
  // The exists columns may arrive as true, as 1 or as text, depending on the driver. Going through
  // Number first makes the text '0' false, which Boolean alone would read as true.
  return {
    orderId: r.id,
    orderNum: r.orderNum,
    state: r.status as ConsoleOrderState,
    amount: r.amount,
    groupId: r.groupId,
    groupDate: r.groupDate ?? '',
    groupTime: r.groupTime ?? '',
    studentId: r.studentId,
    studentName: r.studentName,
    parentId: r.parentId,
    parentName: r.parentName,
    parentPhone: maskPhone(r.parentPhone),
    signedIn: Boolean(Number(r.signedIn)),
    tasksDone: Boolean(Number(r.tasksDone)),
    items: Object.fromEntries(items.map((k) => [k, value[k]()])),
    createdAt: formatBeijing(Number(r.createdAt)),
    paidAt: r.paidAt === null ? '' : formatBeijing(Number(r.paidAt)),
  }
}

/**
 * Reads the few columns that the list, the reveal and the export need, and ends with a 404 when
 * there is no such activity, so callers can use the result without a check.
 */
export async function activityOf(s: Services, activityId: number) {
  const a = await s.database.db
    .selectFrom('activity')
    .select(['id', 'name', 'hostId', 'enrollFields'])
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!a) deny(404, NOT_FOUND)
  return a
}

const itemColumns = (items: readonly EnrollItem[]) =>
  items.map((key) => ({ key, label: ENROLL_LABELS[key] }))

export async function listEnrollments(
  s: Services,
  activityId: number,
  f: EnrollmentFilter,
  page: number,
): Promise<EnrollmentPage> {
  const a = await activityOf(s, activityId)
  const items = collected(a.enrollFields)
  const q = filtered(s.database.db, activityId, f)
  // Kysely builders are immutable, so the count and the page both branch off the same q without
  // touching each other. The total thus covers the same filter, without limit and offset. Page 3
  // starts at offset 100.
  const [n, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    rowsOf(q)
      .limit(ENROLLMENT_PAGE_SIZE)
      .offset((page - 1) * ENROLLMENT_PAGE_SIZE)
      .execute(),
  ])
  return {
    list: rows.map((r) => rowOf(s, r, items)),
    page,
    pageSize: ENROLLMENT_PAGE_SIZE,
    total: Number(n.n),
    enrollItems: itemColumns(items),
  }
}

/**
 * Uses the same filtered query as eachEnrollment, so the limit checked before an export is
 * measured on the rows it would write.
 */
export async function countEnrollments(
  s: Services,
  activityId: number,
  f: EnrollmentFilter,
): Promise<number> {
  const n = await filtered(s.database.db, activityId, f)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n.n)
}

/** Every enrollment under the filter, newest first, a batch at a time (keyset on the index's
 *  createdAt and id), so an export holds one batch in memory. */
export async function* eachEnrollment(
  s: Services,
  activityId: number,
  enrollFields: string,
  f: EnrollmentFilter,
  batch = 500,
): AsyncGenerator<EnrollmentRow> {
  const items = collected(enrollFields)
  // The position of the last row handed out; null means that the first batch is still to come.
  let after: { createdAt: number; id: number } | null = null
  for (;;) {
    // Built anew on each round. Adding to the previous query would pile up one position condition
    // after another.
    let q = filtered(s.database.db, activityId, f)
    if (after) {
      const { createdAt, id } = after
      // Continues strictly after the last row in the sorting of rowsOf. After createdAt 1000 and
      // id 7 come the rows created before 1000, and those at 1000 with an id below 7. Unlike an
      // offset, this neither repeats nor skips rows when new orders arrive meanwhile.
      q = q.where((eb) =>
        eb.or([
          eb('orders.createdAt', '<', createdAt),
          eb.and([eb('orders.createdAt', '=', createdAt), eb('orders.id', '<', id)]),
        ]),
      )
    }
    const rows = await rowsOf(q).limit(batch).execute()
    for (const r of rows) yield rowOf(s, r, items)
    // A short batch is the last one. With exactly 1,000 rows two full batches are followed by an
    // empty third, which ends here, so the line below always finds a last row.
    if (rows.length < batch) return
    const last = rows.at(-1)!
    after = { createdAt: Number(last.createdAt), id: last.id }
  }
}

export { collected as collectedKeys }

/** One enrollment's phones, identity and passport numbers whole, from its stored record. */
export async function wholeEnrollment(
  s: Services,
  activityId: number,
  orderId: number,
): Promise<EnrollmentReveal & { studentName: string; parentName: string }> {
  // The order must match both its own id and the activity. An order of another activity is not
  // found, just like one that does not exist.
  const r = await s.database.db
    .selectFrom('orders')
    .innerJoin('student', 'student.id', 'orders.studentId')
    .innerJoin('parent', 'parent.id', 'orders.parentId')
    .leftJoin('enroll_info', 'enroll_info.studentId', 'orders.studentId')
    .select([
      'orders.id',
      'student.name as studentName',
      'parent.name as parentName',
      'parent.phone as parentPhone',
      'enroll_info.phone',
      'enroll_info.idNumEnc',
      'enroll_info.passportEnc',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.activityId', '=', activityId)
    .executeTakeFirst()
  if (!r) deny(404, NOT_FOUND)
  const c = cryptoFor(s)
  // The form is a left join, so its columns are null for a child without one. Those become empty
  // texts, and decrypt is called only when something is stored.
  return {
    orderId: r.id,
    studentName: r.studentName,
    parentName: r.parentName,
    parentPhone: r.parentPhone,
    phone: r.phone ?? '',
    idNum: r.idNumEnc ? c.decrypt(r.idNumEnc) : '',
    passport: r.passportEnc ? c.decrypt(r.passportEnc) : '',
  }
}

/** The filters as an audit entry records them. */
export function filterRecord(f: EnrollmentFilter): EnrollmentExportQuery {
  // The booleans go back to the yes and no of the query, so the entry reads like the request that
  // was made. Filters that were not used are left out and leave no change in the log.
  return {
    ...(f.groupId !== undefined && { groupId: f.groupId }),
    ...(f.state !== undefined && { state: f.state }),
    ...(f.signedIn !== undefined && { signedIn: f.signedIn ? 'yes' : 'no' }),
    ...(f.tasksDone !== undefined && { tasksDone: f.tasksDone ? 'yes' : 'no' }),
    ...(f.q !== undefined && { q: f.q }),
  }
}
