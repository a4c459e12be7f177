// The console's activities: read as the console edits them, listed with filters, written from the
// form with the rules that keep parents whole (places never below what is taken, a price change
// for new orders only, deletion only without orders), published when complete.
import type { Kysely, Transaction } from 'kysely'
import type {
  ActivityForm,
  ActivityRow,
  ConsoleActivity,
  ConsoleActivityStatus,
  ConsolePage,
  GroupRecord,
  TaskRecord,
} from '../../../contract/src/console/records'
import { ACTIVITY_STATUS, ORDER_STATUS, RUN_STATUS } from '../../../contract/src/status'
import { formatBeijing } from '../../../contract/src/service-time'
import type { DB } from '../db'
import { runStatus } from '../db/seed'
import type { Services } from '../http/registry'
import { uploadKeyOf } from '../files/addresses'
import { audit } from './audit'
import { contains } from './input'
import { checkReferences, formColumns, formOf, missingOf, readActivityForm } from './activity-form'
import { deny, NOT_FOUND, type Actor } from './registry'

type Db = Kysely<DB> | Transaction<DB>

export const ACTIVITY_PAGE_SIZE = 20

/**
 * The draft flag wins over the status column: createActivity and copyActivity store drafts with
 * status closed, so status alone would show a draft as a closed activity.
 */
export function statusOf(a: { draft: number; status: number }): ConsoleActivityStatus {
  return a.draft === 1 ? 'draft' : a.status
}

/**
 * The Beijing calendar day on the service's own clock. It is compared as text with stored days
 * such as enrollTime and closeTime, so its format has to stay the one those columns use.
 */
export function today(s: Services): string {
  return formatBeijing(s.now().getTime(), 'day')
}

async function activityRow(db: Db, id: number) {
  const a = await db.selectFrom('activity').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a) deny(404, NOT_FOUND)
  return a
}

export async function groupsOf(db: Db, activityId: number): Promise<GroupRecord[]> {
  const rows = await db
    .selectFrom('activity_group')
    .select(['id', 'groupDate', 'groupTime', 'money', 'stock', 'enrolled'])
    .where('activityId', '=', activityId)
    .orderBy('groupDate')
    .orderBy('id')
    .execute()
  return rows.map((g) => ({
    id: g.id,
    groupDate: g.groupDate,
    groupTime: g.groupTime,
    price: g.money,
    places: g.stock,
    enrolled: g.enrolled,
  }))
}

/**
 * Loads tasks, questions, options and answer counts in parallel and nests them in memory, so the
 * number of queries does not grow with the number of tasks. The filters below keep the
 * sort-then-id order the database returned.
 */
export async function tasksOf(db: Db, activityId: number): Promise<TaskRecord[]> {
  const [tasks, questions, options, answers] = await Promise.all([
    db
      .selectFrom('task')
      .selectAll()
      .where('activityId', '=', activityId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('question')
      .selectAll()
      .where('activityId', '=', activityId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('question_option')
      .innerJoin('question', 'question.id', 'question_option.questionId')
      .select([
        'question_option.id',
        'question_option.questionId',
        'question_option.text',
        'question_option.label',
      ])
      .where('question.activityId', '=', activityId)
      .orderBy('question_option.sort')
      .orderBy('question_option.id')
      .execute(),
    db
      .selectFrom('answer')
      .select(['questionId', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('activityId', '=', activityId)
      .groupBy('questionId')
      .execute(),
  ])
  // The grouped counts hold no row for a question without answers, hence the fallback to 0 when
  // the tree is built. Number() is there because a count may arrive as text.
  const answered = new Map(answers.map((a) => [a.questionId, Number(a.n)]))
  return tasks.map((t) => ({
    id: t.id,
    name: t.name,
    score: t.score,
    description: t.description,
    questionLimit: t.questionLimit,
    questions: questions
      .filter((q) => q.taskId === t.id)
      .map((q) => ({
        id: q.id,
        text: q.questionStr,
        kind: q.classify as 1 | 2 | 3,
        options: options
          .filter((o) => o.questionId === q.id)
          .map((o) => ({ id: o.id, text: o.text, label: o.label })),
        photoNum: q.photoNum,
        answers: answered.get(q.id) ?? 0,
      })),
  }))
}

async function gradesOf(db: Db, activityId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('activity_period')
    .select('periodId')
    .where('activityId', '=', activityId)
    .orderBy('periodId')
    .execute()
  return rows.map((r) => r.periodId)
}

/**
 * Counts orders in the completed status only, unlike the checks in updateActivity and
 * deleteActivity, which an order in any status can trip.
 */
async function paidOrders(db: Db, activityId: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('activityId', '=', activityId)
    .where('status', '=', ORDER_STATUS.completed)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function consoleActivity(s: Services, id: number, db: Db = s.database.db) {
  const a = await activityRow(db, id)
  const [grades, groups, tasks, paid, host] = await Promise.all([
    gradesOf(db, id),
    groupsOf(db, id),
    tasksOf(db, id),
    paidOrders(db, id),
    a.hostId === null
      ? undefined
      : db.selectFrom('organisation').select('name').where('id', '=', a.hostId).executeTakeFirst(),
  ])
  // The form is rebuilt from the stored columns and judged by missingOf. publishActivity refuses
  // on this same missing list, so what the console shows and what blocks publishing agree.
  const form = formOf(a, grades)
  const out: ConsoleActivity = {
    id: a.id,
    status: statusOf(a),
    organisationId: a.hostId,
    organisationName: host?.name ?? '',
    form,
    moneyDesc: a.moneyDesc,
    duration: a.duration,
    time: a.time,
    enrolled: a.enrolled,
    paidOrders: paid,
    groups,
    tasks,
    missing: missingOf({
      form,
      groups,
      tasks: tasks.map((t) => ({
        name: t.name,
        questions: t.questions.length,
        questionLimit: t.questionLimit,
      })),
      today: today(s),
    }),
    createdAt: formatBeijing(Number(a.createdAt)),
    updatedAt: formatBeijing(Number(a.updatedAt)),
  }
  return out
}

/** What the audit log records of an activity. */
export function audited(form: ActivityForm, status: ConsoleActivityStatus) {
  return { ...form, status }
}

/** Claims a console upload the organiser made for the cover; an unchanged address needs none. */
async function claimCover(
  trx: Transaction<DB>,
  s: Services,
  actor: Actor,
  address: string,
  before: string | null,
): Promise<void> {
  if (address === '' || address === before) return
  const key = uploadKeyOf(s.settings.filesPath, address)
  const bad = () => deny(400, '封面图片地址无效，请重新上传')
  if (key === null) bad()
  // An unclaimed upload counts only while it is younger than uploadKeepSeconds: with 3600, one
  // made 61 minutes ago is refused. One that already has claimedAt passes at any age, so the same
  // organiser can use it for another activity.
  const keptSince = s.now().getTime() - s.settings.uploadKeepSeconds * 1000
  // coalesce keeps the first claim time when an upload is claimed again. Check and claim are one
  // statement, so there is no gap between finding the upload and marking it.
  const r = await trx
    .updateTable('upload')
    .set((eb) => ({ claimedAt: eb.fn.coalesce('claimedAt', eb.val(s.now().getTime())) }))
    .where('path', '=', key)
    .where('organiserId', '=', actor.organiserId)
    .where((eb) => eb.or([eb('claimedAt', 'is not', null), eb('createdAt', '>', keptSince)]))
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) bad()
}

async function writeGrades(trx: Transaction<DB>, id: number, grades: number[]): Promise<void> {
  const now = await gradesOf(trx, id)
  // Order does not count as a change: stored 1,3 and sent 3,1 both join to "1,3" and nothing is
  // written. gradesOf already sorts its side; the spread copies the other because sort works in
  // place and would reorder the caller's form.
  if (now.join(',') === [...grades].sort((a, b) => a - b).join(',')) return
  await trx.deleteFrom('activity_period').where('activityId', '=', id).execute()
  // An insert without values is not valid SQL, so clearing the grades ends with the delete.
  if (grades.length > 0) {
    await trx
      .insertInto('activity_period')
      .values(grades.map((periodId) => ({ activityId: id, periodId })))
      .execute()
  }
}

/** The host of a new activity: the caller's organisation, or the one platform names. */
async function hostOf(s: Services, actor: Actor, input: Readonly<Record<string, unknown>>) {
  // For other roles the organisationId in the input is ignored, so they cannot create activities
  // under another organisation. The assertion holds only while such actors carry one.
  if (actor.role !== 'platform') return actor.organisationId!
  const v = input.organisationId
  if (v === undefined || v === null || v === 0) return null
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) deny(400, '所属机构格式错误')
  const r = await s.database.db
    .selectFrom('organisation')
    .select('id')
    .where('id', '=', v)
    .executeTakeFirst()
  if (!r) deny(400, '所属机构不存在')
  return v
}

/**
 * Form and host are checked before the transaction opens. References, the cover claim, the row,
 * its grades and the audit entry then share one transaction, so a refusal at one step leaves no
 * half-made draft or claimed upload behind.
 */
export async function createActivity(
  s: Services,
  actor: Actor,
  input: Readonly<Record<string, unknown>>,
): Promise<number> {
  const form = readActivityForm(input)
  const hostId = await hostOf(s, actor, input)
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const refs = await checkReferences(trx, form)
    await claimCover(trx, s, actor, form.imgCover, null)
    // No groups exist yet, hence the empty list: a per-group activity starts with an empty price
    // and 0 places until refreshDerived runs over its groups.
    const r = await trx
      .insertInto('activity')
      .values({
        ...formColumns(form, [], refs.searchText),
        hostId,
        draft: 1,
        status: ACTIVITY_STATUS.closed,
        runStatus: RUN_STATUS.closed,
        createdAt: t,
        updatedAt: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeGrades(trx, r.id, form.grades)
    await audit(trx, actor, t, {
      action: 'activity.create',
      target: 'activity',
      targetId: r.id,
      organisationId: hostId,
      after: audited(form, 'draft'),
    })
    return r.id
  })
}

/** Rewrites the columns that follow from the groups (prices, fee text, places) and moves the
 *  row's revision, so the app's lists and detail see the change. */
export async function refreshDerived(trx: Transaction<DB>, id: number, at: number): Promise<void> {
  const a = await activityRow(trx, id)
  // Grades are left empty because formColumns does not use them. The stored search text is passed
  // on only to complete the call and is not written below.
  const form = formOf(a, [])
  const groups = await trx
    .selectFrom('activity_group')
    .select(['money', 'stock'])
    .where('activityId', '=', id)
    .execute()
  const cols = formColumns(form, groups, a.searchText)
  // Writes the derived columns only. Code that adds, changes or removes a group has to run this in
  // the same transaction, or the activity's price and places no longer match its groups.
  await trx
    .updateTable('activity')
    .set({
      time: cols.time,
      duration: cols.duration,
      durationHours: cols.durationHours,
      price: cols.price,
      priceCents: cols.priceCents,
      moneyDesc: cols.moneyDesc,
      number: cols.number,
      updatedAt: at,
    })
    .where('id', '=', id)
    .execute()
}

/**
 * Checks the new form against the stored row, its groups and its orders before writing. The
 * columns written do not include status, draft, hostId or enrolled, so an edit cannot publish an
 * activity, change its host or alter its count.
 */
export async function updateActivity(
  s: Services,
  actor: Actor,
  id: number,
  input: Readonly<Record<string, unknown>>,
): Promise<void> {
  const form = readActivityForm(input)
  const t = s.now().getTime()
  await s.database.writeTx(async (trx) => {
    const a = await activityRow(trx, id)
    const before = formOf(a, await gradesOf(trx, id))
    if (a.status === ACTIVITY_STATUS.over && a.draft === 0) deny(409, '活动已结束，不能修改')
    const refs = await checkReferences(trx, form)
    await claimCover(trx, s, actor, form.imgCover, a.imgCover)
    const groups = await trx
      .selectFrom('activity_group')
      .select(['money', 'stock', 'enrolled'])
      .where('activityId', '=', id)
      .execute()
    // One order in any status is enough to fix this choice, so the query stops at the first. It
    // runs only when the value changes, which leaves other edits possible once orders exist.
    if (form.cyclicity !== a.cyclicity) {
      const orders = await trx
        .selectFrom('orders')
        .select('id')
        .where('activityId', '=', id)
        .limit(1)
        .execute()
      if (orders.length > 0) deny(409, '已有订单，不能更改分期方式')
    }
    // A published activity stays complete: parents see it and order it as it is.
    if (a.draft === 0) {
      // The new form is judged with the stored groups and tasks: moving beginTime past an existing
      // group's date is refused, as is a taskLimit of 4 with 3 tasks. today is null so that dates
      // already passed do not block an edit.
      const tasks = await tasksOf(trx, id)
      const missing = missingOf({
        form,
        groups: await groupsOf(trx, id),
        tasks: tasks.map((x) => ({
          name: x.name,
          questions: x.questions.length,
          questionLimit: x.questionLimit,
        })),
        today: null,
      })
      if (missing.length > 0) deny(409, '已发布的活动信息不能缺少', missing)
    }
    // Groups count only when cyclicity is 1; price and number then come from them, and the form's
    // own price and places are ignored.
    const cols = formColumns(form, form.cyclicity === 1 ? groups : [], refs.searchText)
    // Places never below what is taken.
    if (form.cyclicity === 0 && form.closeType === 2 && cols.number < a.enrolled) {
      deny(409, `名额不能少于已报名人数（${a.enrolled}）`)
    }
    // Conditional on the places taken as they are now: an order taking one meanwhile counts.
    let write = trx
      .updateTable('activity')
      .set({ ...cols, updatedAt: t })
      .where('id', '=', id)
    // The check above works on the row as read; this condition decides. If 20 places are asked for
    // with 19 taken and two more orders land first, enrolled is 21, no row is updated, and the
    // message below reads the count again.
    if (form.cyclicity === 0 && form.closeType === 2)
      write = write.where('enrolled', '<=', cols.number)
    if (Number((await write.executeTakeFirst()).numUpdatedRows) !== 1) {
      deny(409, `名额不能少于已报名人数（${(await activityRow(trx, id)).enrolled}）`)
    }
    await writeGrades(trx, id, form.grades)
    // Task rows hold their own copy of taskLimit, which has to follow the activity's value after
    // an edit.
    await trx
      .updateTable('task')
      .set({ taskLimit: form.taskLimit })
      .where('activityId', '=', id)
      .execute()
    await audit(trx, actor, t, {
      action: 'activity.update',
      target: 'activity',
      targetId: id,
      organisationId: a.hostId,
      before: audited(before, statusOf(a)),
      after: audited(form, statusOf(a)),
    })
  })
}

/**
 * Copies the activity with its grades, groups, tasks, questions and options as a closed draft of
 * the same host. Orders and answers stay with the source. Derived texts are carried over as
 * stored, since the copied groups keep their prices and places.
 */
export async function copyActivity(s: Services, actor: Actor, id: number): Promise<number> {
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const a = await activityRow(trx, id)
    const { id: _id, revision: _r, ...rest } = a
    const r = await trx
      .insertInto('activity')
      .values({
        ...rest,
        name: `${a.name}（副本）`.slice(0, 60),
        draft: 1,
        status: ACTIVITY_STATUS.closed,
        runStatus: RUN_STATUS.closed,
        enrolled: 0,
        collectCount: 0,
        recommend: 0,
        createdAt: t,
        updatedAt: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const copy = r.id
    await writeGrades(trx, copy, await gradesOf(trx, id))
    const groups = await trx
      .selectFrom('activity_group')
      .selectAll()
      .where('activityId', '=', id)
      .execute()
    // Taken places belong to the source's orders, so a copied group starts at 0, in line with the
    // activity's own enrolled.
    for (const { id: _g, ...g } of groups) {
      await trx
        .insertInto('activity_group')
        .values({ ...g, activityId: copy, enrolled: 0 })
        .execute()
    }
    const tasks = await trx.selectFrom('task').selectAll().where('activityId', '=', id).execute()
    // Parents are inserted first because children need the new ids: nt.id goes to the questions,
    // nq.id to their options. Without replacing these keys, the copied children would still hang
    // on the source's rows.
    for (const { id: taskId, ...task } of tasks) {
      const nt = await trx
        .insertInto('task')
        .values({ ...task, activityId: copy })
        .returning('id')
        .executeTakeFirstOrThrow()
      const questions = await trx
        .selectFrom('question')
        .selectAll()
        .where('taskId', '=', taskId)
        .execute()
      for (const { id: qid, ...q } of questions) {
        const nq = await trx
          .insertInto('question')
          .values({ ...q, taskId: nt.id, activityId: copy })
          .returning('id')
          .executeTakeFirstOrThrow()
        const options = await trx
          .selectFrom('question_option')
          .selectAll()
          .where('questionId', '=', qid)
          .execute()
        for (const { id: _o, ...o } of options) {
          await trx
            .insertInto('question_option')
            .values({ ...o, questionId: nq.id })
            .execute()
        }
      }
    }
    await audit(trx, actor, t, {
      action: 'activity.copy',
      target: 'activity',
      targetId: copy,
      organisationId: a.hostId,
      before: { copiedFrom: id },
      after: { copiedFrom: id, name: `${a.name}（副本）` },
    })
    return copy
  })
}

export async function publishActivity(s: Services, actor: Actor, id: number): Promise<void> {
  const t = s.now().getTime()
  const day = today(s)
  const current = await consoleActivity(s, id)
  if (current.status !== 'draft') deny(409, '活动已发布')
  if (current.missing.length > 0) deny(409, '活动信息不完整', current.missing)
  const f = current.form
  // Enrollment that starts today is already open; only a later day gives waiting, which
  // advanceStatuses moves on when that day comes.
  const status = f.enrollTime > day ? ACTIVITY_STATUS.waiting : ACTIVITY_STATUS.enrolling
  await s.database.writeTx(async (trx) => {
    // The draft condition settles two publish calls at the same moment: the first sets draft to 0,
    // the second matches no row and gets 409 without a second audit entry. The 1 and 2 passed to
    // runStatus are how the immediately column stores yes and no.
    const r = await trx
      .updateTable('activity')
      .set({
        draft: 0,
        status,
        runStatus: runStatus(status, f.beginTime, f.endTime, day, f.immediately ? 1 : 2),
        updatedAt: t,
      })
      .where('id', '=', id)
      .where('draft', '=', 1)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) deny(409, '活动已发布')
    // The action name is also a lookup key: advanceStatuses searches audit_log for
    // activity.publish to pick the activities it may move.
    await audit(trx, actor, t, {
      action: 'activity.publish',
      target: 'activity',
      targetId: id,
      organisationId: current.organisationId,
      before: { status: 'draft' },
      after: { status },
    })
  })
}

/** Moves a published activity from one of `from` to `to`: closing enrollment, ending it. */
export async function moveStatus(
  s: Services,
  actor: Actor,
  id: number,
  o: { from: readonly number[]; to: number; action: string; refused: string },
): Promise<void> {
  const t = s.now().getTime()
  await s.database.writeTx(async (trx) => {
    const a = await activityRow(trx, id)
    // Drafts are refused by their own test, since they too hold a status value that could appear
    // in o.from.
    if (a.draft === 1 || !o.from.includes(a.status)) deny(409, o.refused)
    // Ending the activity also closes runStatus; a move to another status leaves runStatus as it
    // was.
    await trx
      .updateTable('activity')
      .set({
        status: o.to,
        ...(o.to === ACTIVITY_STATUS.over ? { runStatus: RUN_STATUS.closed } : {}),
        updatedAt: t,
      })
      .where('id', '=', id)
      .where('status', '=', a.status)
      .execute()
    await audit(trx, actor, t, {
      action: o.action,
      target: 'activity',
      targetId: id,
      organisationId: a.hostId,
      before: { status: a.status },
      after: { status: o.to },
    })
  })
}

export async function deleteActivity(s: Services, actor: Actor, id: number): Promise<void> {
  const t = s.now().getTime()
  await s.database.writeTx(async (trx) => {
    const a = await activityRow(trx, id)
    // One row comes back per status in use, so an empty result means no orders. A completed order
    // only picks the more specific message; one order in any status is enough to refuse.
    const orders = await trx
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('activityId', '=', id)
      .groupBy('status')
      .execute()
    if (orders.some((o) => o.status === ORDER_STATUS.completed)) {
      deny(409, '已有已支付的订单，不能删除，只能结束活动')
    }
    if (orders.length > 0) deny(409, '已有报名订单，不能删除')
    const before = audited(formOf(a, await gradesOf(trx, id)), statusOf(a))
    await trx.deleteFrom('activity').where('id', '=', id).execute()
    await audit(trx, actor, t, {
      action: 'activity.delete',
      target: 'activity',
      targetId: id,
      organisationId: a.hostId,
      before,
    })
  })
}

export async function listConsoleActivities(
  s: Services,
  actor: Actor,
  f: {
    typeId?: number
    categoryId?: number
    status?: ConsoleActivityStatus
    cityId?: number
    date?: string
    q?: string
    organisationId?: number
    /**
     * Counted from 1: page 3 skips 40 rows.
     */
    page: number
  },
): Promise<ConsolePage<ActivityRow>> {
  const db = s.database.db
  let q = db
    .selectFrom('activity')
    .innerJoin('activity_type', 'activity_type.id', 'activity.typeId')
    .innerJoin('category', 'category.id', 'activity.categoryId')
    .innerJoin('city', 'city.id', 'activity.cityId')
    .leftJoin('organisation', 'organisation.id', 'activity.hostId')
  if (actor.role !== 'platform') q = q.where('activity.hostId', '=', actor.organisationId)
  else if (f.organisationId !== undefined) q = q.where('activity.hostId', '=', f.organisationId)
  // For the id filters 0 means no filter, like undefined. The status filter is compared with
  // undefined instead, so a numeric status of 0 would still apply.
  if (f.typeId) q = q.where('activity.typeId', '=', f.typeId)
  if (f.categoryId) q = q.where('activity.categoryId', '=', f.categoryId)
  if (f.cityId) q = q.where('activity.cityId', '=', f.cityId)
  // Drafts also carry a status, so a numeric filter has to exclude them, or closed would list
  // drafts too.
  if (f.status === 'draft') q = q.where('activity.draft', '=', 1)
  else if (f.status !== undefined) {
    q = q.where('activity.draft', '=', 0).where('activity.status', '=', f.status)
  }
  if (f.date)
    q = q.where('activity.beginTime', '<=', f.date).where('activity.endTime', '>=', f.date)
  if (f.q) q = q.where(contains('activity.name', f.q))
  const [n, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    q
      .select([
        'activity.id',
        'activity.name',
        'activity.imgCover',
        'activity.status',
        'activity.draft',
        'activity.beginTime',
        'activity.endTime',
        'activity.price',
        'activity.number',
        'activity.closeType',
        'activity.enrolled',
        'activity.hostId',
        'activity.updatedAt',
        'activity_type.name as typeName',
        'category.name as categoryName',
        'city.name as cityName',
        'organisation.name as organisationName',
      ])
      .orderBy('activity.updatedAt', 'desc')
      .orderBy('activity.id', 'desc')
      .limit(ACTIVITY_PAGE_SIZE)
      .offset((f.page - 1) * ACTIVITY_PAGE_SIZE)
      .execute(),
  ])
  // places is null when number is 0 and enrollment does not close on full places, because an
  // activity without a limit is stored as 0. With closeType 2 a 0 is shown as 0.
  return {
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      imgCover: r.imgCover,
      typeName: r.typeName,
      categoryName: r.categoryName,
      cityName: r.cityName,
      status: statusOf(r),
      beginTime: r.beginTime,
      endTime: r.endTime,
      price: r.price,
      places: r.closeType === 2 || r.number > 0 ? r.number : null,
      enrolled: r.enrolled,
      organisationId: r.hostId,
      organisationName: r.organisationName ?? '',
      updatedAt: formatBeijing(Number(r.updatedAt)),
    })),
    page: f.page,
    pageSize: ACTIVITY_PAGE_SIZE,
    total: Number(n.n),
  }
}

/**
 * Moves activities published from the console on by their dates: a waiting one opens enrollment
 * on its enrollment day, an enrolling one that closes on a date ends enrollment after it. Only
 * those the console published (the demo's statuses are fixed around the day it was seeded for).
 * Each step is conditional on the status read, so processes sweeping together agree.
 */
export async function advanceStatuses(s: Services): Promise<number> {
  const day = today(s)
  const db = s.database.db
  // The audit_log condition depends on the action name publishActivity writes. A copy has its own
  // id, so it is not picked up through its source's entry.
  const rows = await db
    .selectFrom('activity')
    .select([
      'id',
      'status',
      'closeType',
      'closeTime',
      'enrollTime',
      'beginTime',
      'endTime',
      'immediately',
    ])
    .where('draft', '=', 0)
    .where('status', 'in', [ACTIVITY_STATUS.waiting, ACTIVITY_STATUS.enrolling])
    .where(
      'id',
      'in',
      db.selectFrom('audit_log').select('targetId').where('action', '=', 'activity.publish'),
    )
    .execute()
  let moved = 0
  for (const a of rows) {
    let next = a.status
    // The two tests run in sequence so one pass can make both moves: if closeTime is already
    // behind when a waiting activity is first looked at, it goes through enrolling straight to
    // enrollEnded.
    if (next === ACTIVITY_STATUS.waiting && a.enrollTime <= day) next = ACTIVITY_STATUS.enrolling
    // The strict comparison keeps the closing day itself open. An empty closeTime would compare as
    // earlier than today, which is why missingOf requires one for closeType 1.
    if (next === ACTIVITY_STATUS.enrolling && a.closeType === 1 && a.closeTime < day) {
      next = ACTIVITY_STATUS.enrollEnded
    }
    if (next === a.status) continue
    // A row that another process has already moved matches nothing and adds 0, so the returned
    // number counts the changes made by this call.
    const r = await db
      .updateTable('activity')
      .set({
        status: next,
        runStatus: runStatus(next, a.beginTime, a.endTime, day, a.immediately),
        updatedAt: s.now().getTime(),
      })
      .where('id', '=', a.id)
      .where('status', '=', a.status)
      .executeTakeFirst()
    moved += Number(r.numUpdatedRows)
  }
  return moved
}
