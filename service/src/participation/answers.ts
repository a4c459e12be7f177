// The current child's answers to a task, and handing in the activity's tasks.
//
// `submitAnswer` form: `answer`, a JSON list of entries {taskId, activityId, questionId, type,
// answer}, all of one task. Each entry must name a question of that task and activity, of that
// kind; a choice must be an option of that question, a text 1 to 100 characters, photos exactly
// as many as the question asks for, each one this child's answer already holds or an upload this
// call claims for the parent (files/claims). The answers are stored
// (a later answer to a question replaces the earlier one) and the task counts as answered
// (`isAnswer`) once at least its `questionLimit` questions are.
//
// `submitTask` form: `activityId`, `groupId` (0 or empty for a single-period activity), `taskIds`
// joined by ",": the child must hold a completed enrollment in that group, every task named must
// be of the activity and answered, and there must be at least the activity's task limit of them.
import type { Transaction } from 'kysely'
import type { BodyOf } from '../../../contract/src/catalogue'
import { forUpdate, type DB } from '../db'
import { claimUploads, NOT_OUR_PICTURE } from '../files/claims'
import { plainPhotoAddress } from '../files/photo-links'
import { refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { ParentSession, Services } from '../http/registry'
import { enrolledChild, NO_ACTIVITY_TEXT, NOT_ENROLLED_TEXT } from './child'
import { NO_TASK_TEXT } from './tasks'

export const ANSWER_TEXT = {
  format: '答案格式错误',
  empty: '请先作答',
  oneTask: '一次只能提交一个任务的答案',
  repeated: '同一道题不能重复作答',
  notOfTask: '题目不属于该任务',
  kind: '题目类型不符',
  option: '选项不属于该题目',
  textEmpty: '答案不能为空',
  textLong: '答案最多100字',
  textChars: '答案含有非法字符',
  photoCount: (n: number) => `该题需要上传${n}张照片`,
  photoRepeated: '同一张照片不能重复使用',
  /** An address this service did not hand out for an upload, or an upload not this parent's. */
  photoNotOurs: NOT_OUR_PICTURE,
  saved: '提交成功',
  savedBelowLimit: (n: number) => `答案已保存，至少完成${n}道题后任务才算完成`,
} as const

export const TASK_TEXT = {
  noTasks: '本活动暂无任务',
  notInGroup: '当前孩子未报名该场次',
  notOfActivity: '任务不属于该活动',
  notAnswered: (name: string) => `任务“${name}”尚未完成`,
  belowLimit: (n: number) => `本活动任务至少完成${n}个`,
  submitted: '任务提交成功',
} as const

const TEXT_MAX = 100
const ENTRIES_MAX = 100

interface Entry {
  taskId: number
  activityId: number
  questionId: number
  type: number
  answer: string
}

/** A whole number as the JSON carries it (a number or its decimal text). */
function whole(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : v
  if (typeof t !== 'string' || !/^[1-9][0-9]{0,9}$/.test(t)) return null
  const n = Number(t)
  return n <= 2_147_483_647 ? n : null
}

export function parseEntries(form: BodyOf<'submitAnswer'>): Entry[] {
  const text = textField(form, 'answer', { label: '答案', max: 200_000, required: true })
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    refuse(ANSWER_TEXT.format)
  }
  if (!Array.isArray(list) || list.length > ENTRIES_MAX) refuse(ANSWER_TEXT.format)
  if (list.length === 0) refuse(ANSWER_TEXT.empty)
  return list.map((raw: unknown) => {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) refuse(ANSWER_TEXT.format)
    const e = raw as Record<string, unknown>
    const taskId = whole(e.taskId)
    const activityId = whole(e.activityId)
    const questionId = whole(e.questionId)
    const type = whole(e.type)
    const answer = typeof e.answer === 'number' ? String(e.answer) : e.answer
    if (taskId === null || activityId === null || questionId === null || type === null) {
      refuse(ANSWER_TEXT.format)
    }
    if (typeof answer !== 'string') refuse(ANSWER_TEXT.format)
    return { taskId, activityId, questionId, type, answer }
  })
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

type Question = {
  id: number
  taskId: number
  activityId: number
  classify: number
  photoNum: number
}

/** The stored form of one entry, after every check of its question's kind. */
async function checkedAnswer(
  trx: Transaction<DB>,
  e: Entry,
  q: Question,
  saved: string | undefined,
  claims: string[],
): Promise<string> {
  if (q.taskId !== e.taskId || q.activityId !== e.activityId) refuse(ANSWER_TEXT.notOfTask)
  if (q.classify !== e.type) refuse(ANSWER_TEXT.kind)
  if (q.classify === 1) {
    const optionId = whole(e.answer.trim())
    const option =
      optionId === null
        ? undefined
        : await trx
            .selectFrom('question_option')
            .select('id')
            .where('id', '=', optionId)
            .where('questionId', '=', q.id)
            .executeTakeFirst()
    if (!option) refuse(ANSWER_TEXT.option)
    return String(option.id)
  }
  if (q.classify === 2) {
    const text = e.answer.trim()
    if (text === '') refuse(ANSWER_TEXT.textEmpty)
    if ([...text].length > TEXT_MAX) refuse(ANSWER_TEXT.textLong)
    if (CONTROL.test(text)) refuse(ANSWER_TEXT.textChars)
    return text
  }
  // The addresses as answered (signed) or as uploaded: records keep them plain.
  const photos = e.answer.split(',').map(plainPhotoAddress)
  if (photos.length !== q.photoNum || photos.some((p) => p === '')) {
    refuse(ANSWER_TEXT.photoCount(q.photoNum))
  }
  if (new Set(photos).size !== photos.length) refuse(ANSWER_TEXT.photoRepeated)
  // A photo this child's answer already holds was claimed when it was first given; any other
  // must be an upload this parent claims now.
  const kept = new Set(saved === undefined ? [] : saved.split(','))
  claims.push(...photos.filter((address) => !kept.has(address)))
  return photos.join(',')
}

/** Stores the entries for the current child; answers the text the app is told. */
export async function submitAnswers(
  s: Services,
  session: ParentSession,
  form: BodyOf<'submitAnswer'>,
): Promise<string> {
  const entries = parseEntries(form)
  const taskId = entries[0]!.taskId
  if (entries.some((e) => e.taskId !== taskId)) refuse(ANSWER_TEXT.oneTask)
  if (new Set(entries.map((e) => e.questionId)).size !== entries.length) {
    refuse(ANSWER_TEXT.repeated)
  }
  const db = s.database.db
  const task = await db
    .selectFrom('task')
    .select(['id', 'activityId', 'questionLimit'])
    .where('id', '=', taskId)
    .executeTakeFirst()
  if (!task) refuse(NO_TASK_TEXT)
  if (entries.some((e) => e.activityId !== task.activityId)) refuse(ANSWER_TEXT.notOfTask)
  const { studentId, groups } = await enrolledChild(db, session, task.activityId)
  const now = s.now().getTime()

  return s.database.writeTx(async (trx) => {
    const questions = await trx
      .selectFrom('question')
      .select(['id', 'taskId', 'activityId', 'classify', 'photoNum'])
      .where(
        'id',
        'in',
        entries.map((e) => e.questionId),
      )
      .execute()
    const saved = await forUpdate(
      s.database.engine,
      trx
        .selectFrom('answer')
        .select(['questionId', 'answer'])
        .where('taskId', '=', task.id)
        .where('studentId', '=', studentId),
    ).execute()
    const savedOf = new Map(saved.map((a) => [a.questionId, a.answer]))
    const claims: string[] = []
    const stored: { questionId: number; classify: number; answer: string }[] = []
    for (const e of entries) {
      const q = questions.find((x) => x.id === e.questionId)
      if (!q) refuse(ANSWER_TEXT.notOfTask)
      const answer = await checkedAnswer(trx, e, q, savedOf.get(q.id), claims)
      stored.push({ questionId: q.id, classify: q.classify, answer })
    }
    if (new Set(claims).size !== claims.length) refuse(ANSWER_TEXT.photoRepeated)
    await claimUploads(trx, s, session.parentId, claims, { studentId })

    for (const a of stored) {
      await trx
        .insertInto('answer')
        .values({
          questionId: a.questionId,
          taskId: task.id,
          activityId: task.activityId,
          studentId,
          parentId: session.parentId,
          classify: a.classify,
          answer: a.answer,
          createdAt: now,
          updatedAt: now,
        })
        .onConflict((oc) =>
          oc.columns(['questionId', 'studentId']).doUpdateSet({
            answer: a.answer,
            parentId: session.parentId,
            updatedAt: now,
          }),
        )
        .execute()
    }
    const answered = new Set([...savedOf.keys(), ...stored.map((a) => a.questionId)]).size
    const accepted = answered >= task.questionLimit ? 1 : 0
    await trx
      .insertInto('task_submission')
      .values({
        taskId: task.id,
        activityId: task.activityId,
        groupId: groups.length === 1 ? groups[0]! : null,
        studentId,
        parentId: session.parentId,
        accepted,
        createdAt: now,
      })
      .onConflict((oc) => {
        const same = oc.columns(['taskId', 'studentId'])
        // Answers are only ever added or replaced: an accepted task stays accepted.
        return accepted === 1
          ? same.doUpdateSet({ accepted: 1, parentId: session.parentId })
          : same.doNothing()
      })
      .execute()
    return accepted === 1 ? ANSWER_TEXT.saved : ANSWER_TEXT.savedBelowLimit(task.questionLimit)
  })
}

/** Hands in the child's answered tasks of the activity. */
export async function submitTasks(
  s: Services,
  session: ParentSession,
  form: BodyOf<'submitTask'>,
): Promise<string> {
  const activityId = idParam(form.activityId, '活动编号')
  const rawGroup = form.groupId ?? ''
  const groupId = rawGroup === '' || rawGroup === '0' ? null : idParam(rawGroup, '场次编号')
  const rawIds = textField(form, 'taskIds', { label: '任务编号', max: 2000 })
  const taskIds = [
    ...new Set(
      rawIds
        .split(',')
        .map((t) => t.trim())
        .filter((t) => t !== '')
        .map((t) => idParam(t, '任务编号')),
    ),
  ]
  const db = s.database.db
  const activity = await db
    .selectFrom('activity')
    .select(['id', 'taskLimit'])
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!activity) refuse(NO_ACTIVITY_TEXT)
  const { studentId, groups } = await enrolledChild(db, session, activity.id)
  if (!groups.includes(groupId)) refuse(groupId === null ? NOT_ENROLLED_TEXT : TASK_TEXT.notInGroup)
  const tasks = await db
    .selectFrom('task')
    .leftJoin('task_submission', (j) =>
      j
        .onRef('task_submission.taskId', '=', 'task.id')
        .on('task_submission.studentId', '=', studentId),
    )
    .select(['task.id', 'task.name', 'task_submission.accepted'])
    .where('task.activityId', '=', activity.id)
    .execute()
  if (tasks.length === 0) refuse(TASK_TEXT.noTasks)
  for (const id of taskIds) {
    const t = tasks.find((x) => x.id === id)
    if (!t) refuse(TASK_TEXT.notOfActivity)
    if (t.accepted !== 1) refuse(TASK_TEXT.notAnswered(t.name))
  }
  if (taskIds.length < activity.taskLimit) refuse(TASK_TEXT.belowLimit(activity.taskLimit))
  if (taskIds.length > 0) {
    await db
      .updateTable('task_submission')
      .set({ submittedAt: s.now().getTime(), groupId })
      .where('studentId', '=', studentId)
      .where('taskId', 'in', taskIds)
      .execute()
  }
  return TASK_TEXT.submitted
}
