// An activity's tasks and their questions (single choice, text, photos), within the limits the
// app expects. A question a child answered keeps its kind and its options (their texts may be
// corrected), and is not removed; a task a child answered is not deleted.
import type { Transaction } from 'kysely'
import {
  QUESTION_KINDS,
  type QuestionKind,
  type TaskRecord,
} from '../../../contract/src/console/records'
import { formatCents, parseCents } from '../../../contract/src/money'
import type { DB } from '../db'
import type { Services } from '../http/registry'
import { refreshDerived, tasksOf } from './activities'
import { LIMITS } from './activity-form'
import { audit } from './audit'
import { int, oneOf, text } from './input'
import { deny, NOT_FOUND, type Actor } from './registry'

/**
 * A question after `readTask` has checked it. `id` is there only for a question already stored;
 * `options` is empty unless the kind is choice, and `photoNum` is 0 unless it is photos.
 */
interface QuestionValues {
  id?: number
  text: string
  kind: QuestionKind
  options: string[]
  photoNum: number
}

interface TaskValues {
  name: string
  score: string
  description: string
  questionLimit: number
  questions: QuestionValues[]
}

/**
 * Option labels by position, 0 being A. `writeOptions` indexes it without a check, so
 * `LIMITS.optionsMax` must not exceed its ten letters.
 */
const LABELS = 'ABCDEFGHIJ'

/**
 * Checks the whole form without touching the database and stops at the first fault. What depends
 * on stored rows (draft or published, answered or not) is left to the functions that hold a
 * transaction.
 */
function readTask(input: Readonly<Record<string, unknown>>): TaskValues {
  const name = text(input, 'name', '任务名称', { max: 50, required: true })
  const scoreText = text(input, 'score', '任务分值', { max: 8 }) || '0'
  // Compared in whole cents, which avoids fractions: the bound of 100,000 cents is 1000 points.
  // `formatCents` turns the number back into text below, so the stored score has one form however
  // it was typed.
  const cents = parseCents(scoreText)
  if (cents === null || cents > 100_000) deny(400, '任务分值须为0到1000的数')
  const description = text(input, 'description', '任务说明', { max: 500 })
  // A missing list counts as an empty one; `completeTask` decides later whether the task may stay
  // without questions.
  const raw = input.questions ?? []
  if (!Array.isArray(raw)) deny(400, '题目格式错误')
  if (raw.length > LIMITS.questionsPerTask) deny(400, `每个任务最多${LIMITS.questionsPerTask}道题`)
  const questions = raw.map((q: unknown, i): QuestionValues => {
    // An array passes `typeof` as an object, so it is excluded by name. Messages count from 1, the
    // index from 0.
    if (!q || typeof q !== 'object' || Array.isArray(q)) deny(400, `第${i + 1}题格式错误`)
    const qi = q as Record<string, unknown>
    const label = `第${i + 1}题`
    const kind = oneOf(qi, 'kind', `${label}题型`, [1, 2, 3] as const)
    const options = qi.options ?? []
    if (!Array.isArray(options)) deny(400, `${label}选项格式错误`)
    const texts = options.map((o, k) => {
      // The spread counts code points, so an emoji outside the basic plane is one character where
      // `length` would give two. The count is taken before trimming.
      if (typeof o !== 'string' || o.trim() === '' || [...o].length > 100) {
        deny(400, `${label}第${k + 1}个选项须为1到100个字`)
      }
      return o.trim()
    })
    if (kind === QUESTION_KINDS.choice) {
      if (texts.length < LIMITS.optionsMin || texts.length > LIMITS.optionsMax) {
        deny(400, `${label}须有${LIMITS.optionsMin}到${LIMITS.optionsMax}个选项`)
      }
    } else if (texts.length > 0) deny(400, `${label}不是选择题，不能有选项`)
    // A photo number sent with another kind is not read, and 0 is stored.
    const photoNum =
      kind === QUESTION_KINDS.photos
        ? int(qi, 'photoNum', `${label}照片数`, {
            min: LIMITS.photoNumMin,
            max: LIMITS.photoNumMax,
          })
        : 0
    // Spreading `false` adds nothing, so a new question has no `id` key at all.
    return {
      ...(qi.id !== undefined && {
        id: int(qi, 'id', `${label}编号`, { min: 1, max: 2_147_483_647 }),
      }),
      text: text(qi, 'text', `${label}题目`, { max: 200, required: true }),
      kind,
      options: texts,
      photoNum,
    }
  })
  // Left out, it means that all questions must be answered. With three questions the fallback is
  // 3, and a 4 is refused by the check below at the latest.
  const questionLimit = int(input, 'questionLimit', '须答题数', {
    min: 0,
    max: LIMITS.questionsPerTask,
    fallback: questions.length,
  })
  if (questionLimit > questions.length) deny(400, '须答题数不能多于题目数')
  return { name, score: formatCents(cents), description, questionLimit, questions }
}

/**
 * Read inside the caller's transaction, so `draft` and `taskLimit` are judged together with the
 * rows being written.
 */
async function taskActivity(trx: Transaction<DB>, id: number) {
  const a = await trx
    .selectFrom('activity')
    .select(['id', 'hostId', 'taskLimit', 'draft'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!a) deny(404, NOT_FOUND)
  return a
}

/** A published activity's tasks stay complete: each has a question. */
function completeTask(a: { draft: number }, values: TaskValues): void {
  // A draft may hold a task without questions while it is being written.
  if (a.draft === 0 && values.questions.length === 0) deny(400, '已发布活动的任务至少需要一道题')
}

async function answered(trx: Transaction<DB>, questionIds: number[]): Promise<Set<number>> {
  // An empty `in ()` list is not valid SQL in every database.
  if (questionIds.length === 0) return new Set()
  const rows = await trx
    .selectFrom('answer')
    .select('questionId')
    .distinct()
    .where('questionId', 'in', questionIds)
    .execute()
  return new Set(rows.map((r) => r.questionId))
}

/**
 * Makes the stored questions match the form: rows the form leaves out are deleted, those it names
 * are updated, the others inserted, and the place in the list becomes `sort`. With 7 and 8 stored
 * and a form of 8 and a new one, 7 goes, 8 gets sort 0 and the new one sort 1. A refusal can come
 * after some writes, so the caller's transaction has to undo them.
 */
async function writeQuestions(
  trx: Transaction<DB>,
  activityId: number,
  taskId: number,
  questions: QuestionValues[],
): Promise<void> {
  const kept = await trx
    .selectFrom('question')
    .select(['id', 'classify'])
    .where('taskId', '=', taskId)
    .execute()
  const keptIds = new Set(kept.map((q) => q.id))
  const taken = await answered(
    trx,
    kept.map((q) => q.id),
  )
  // Must come before any write: the updates below go by question id alone and would otherwise
  // reach into another task.
  for (const q of questions) {
    if (q.id !== undefined && !keptIds.has(q.id)) deny(400, '题目不属于该任务')
  }
  const given = new Set(questions.map((q) => q.id).filter((x): x is number => x !== undefined))
  for (const q of kept) {
    if (given.has(q.id)) continue
    if (taken.has(q.id)) deny(409, '已有作答的题目不能删除')
    await trx.deleteFrom('question').where('id', '=', q.id).execute()
  }
  for (const [sort, q] of questions.entries()) {
    const values = {
      questionStr: q.text,
      classify: q.kind,
      photoNum: q.photoNum,
      sort,
    }
    let id: number
    if (q.id !== undefined) {
      // Found without fail, since the ids were checked against the stored ones above.
      const old = kept.find((k) => k.id === q.id)!
      if (taken.has(q.id) && old.classify !== q.kind) deny(409, '已有作答的题目不能更改题型')
      await trx.updateTable('question').set(values).where('id', '=', q.id).execute()
      id = q.id
    } else {
      const r = await trx
        .insertInto('question')
        .values({ ...values, taskId, activityId })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = r.id
    }
    // A new question's id cannot be in `taken`, so its options are written freely.
    await writeOptions(trx, id, q.options, taken.has(id))
  }
}

/** A choice question's options in order; an answered question's answers name its option ids, so
 *  it keeps them (the same number of options, texts corrected in place). */
async function writeOptions(
  trx: Transaction<DB>,
  questionId: number,
  texts: string[],
  answeredAlready: boolean,
): Promise<void> {
  // Options are matched to the new texts by position, so the order must be stable; `id` settles
  // equal `sort` values.
  const old = await trx
    .selectFrom('question_option')
    .select('id')
    .where('questionId', '=', questionId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // With four options stored, an answered question must be sent with four. One without stored
  // options passes, as it has no option ids for an answer to name.
  if (answeredAlready && old.length > 0 && old.length !== texts.length) {
    deny(409, '已有作答的选择题不能增减选项')
  }
  // Existing rows are rewritten in place and keep their ids; texts beyond them are inserted. From
  // three stored options, a form with four updates three and adds one labelled D, and a form with
  // two leaves the third for the deletion below.
  for (const [i, t] of texts.entries()) {
    const values = { text: t, label: LABELS[i]!, sort: i }
    const o = old[i]
    if (o) await trx.updateTable('question_option').set(values).where('id', '=', o.id).execute()
    else
      await trx
        .insertInto('question_option')
        .values({ ...values, questionId })
        .execute()
  }
  const extra = old.slice(texts.length).map((o) => o.id)
  if (extra.length > 0) await trx.deleteFrom('question_option').where('id', 'in', extra).execute()
}

/**
 * Has the same shape as `beforeOf`, so an audit entry's two sides compare field by field.
 */
const auditedTask = (t: TaskValues) => ({
  name: t.name,
  score: t.score,
  description: t.description,
  questionLimit: t.questionLimit,
  questions: t.questions.map((q) => ({
    text: q.text,
    kind: q.kind,
    options: q.options,
    photoNum: q.photoNum,
  })),
})

/**
 * Looks only among the activity's own tasks, so a task id from another activity gives 404.
 * `updateTask` and `deleteTask` rely on this, because their statements filter by task id alone.
 */
async function taskRecord(trx: Transaction<DB>, activityId: number, taskId: number) {
  const t = (await tasksOf(trx, activityId)).find((x) => x.id === taskId)
  if (!t) deny(404, NOT_FOUND)
  return t
}

/**
 * Options are reduced to their texts, as the form's side holds plain strings.
 */
const beforeOf = (t: TaskRecord) => ({
  name: t.name,
  score: t.score,
  description: t.description,
  questionLimit: t.questionLimit,
  questions: t.questions.map((q) => ({
    text: q.text,
    kind: q.kind,
    options: q.options.map((o) => o.text),
    photoNum: q.photoNum,
  })),
})

export async function addTask(
  s: Services,
  actor: Actor,
  activityId: number,
  input: Readonly<Record<string, unknown>>,
): Promise<TaskRecord> {
  const values = readTask(input)
  // A new task has no stored questions that an id could refer to.
  if (values.questions.some((q) => q.id !== undefined)) deny(400, '新任务的题目不能带编号')
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const a = await taskActivity(trx, activityId)
    completeTask(a, values)
    // One count serves both the limit and the position: with three tasks there, the new one gets
    // sort 3.
    const count = await trx
      .selectFrom('task')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('activityId', '=', activityId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= LIMITS.tasksMax) deny(409, `任务最多${LIMITS.tasksMax}个`)
    const row = await trx
      .insertInto('task')
      .values({
        activityId,
        name: values.name,
        score: values.score,
        description: values.description,
        questionLimit: values.questionLimit,
        taskLimit: a.taskLimit,
        sort: Number(count.n),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeQuestions(trx, activityId, row.id, values.questions)
    // Runs once the task and its questions are written, so that it works from the new rows.
    await refreshDerived(trx, activityId, t)
    await audit(trx, actor, t, {
      action: 'task.add',
      target: 'task',
      targetId: row.id,
      organisationId: a.hostId,
      after: { activityId, ...auditedTask(values) },
    })
    // Read back from the database, so the answer carries the ids given to the new rows.
    return taskRecord(trx, activityId, row.id)
  })
}

export async function updateTask(
  s: Services,
  actor: Actor,
  activityId: number,
  taskId: number,
  input: Readonly<Record<string, unknown>>,
): Promise<TaskRecord> {
  const values = readTask(input)
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const a = await taskActivity(trx, activityId)
    completeTask(a, values)
    // Has to precede the update: it supplies the audit's old values and refuses a task of another
    // activity.
    const before = await taskRecord(trx, activityId, taskId)
    // `sort` and `taskLimit` are not part of the form and keep their stored values.
    await trx
      .updateTable('task')
      .set({
        name: values.name,
        score: values.score,
        description: values.description,
        questionLimit: values.questionLimit,
      })
      .where('id', '=', taskId)
      .execute()
    await writeQuestions(trx, activityId, taskId, values.questions)
    await refreshDerived(trx, activityId, t)
    await audit(trx, actor, t, {
      action: 'task.update',
      target: 'task',
      targetId: taskId,
      organisationId: a.hostId,
      before: { activityId, ...beforeOf(before) },
      after: { activityId, ...auditedTask(values) },
    })
    return taskRecord(trx, activityId, taskId)
  })
}

export async function deleteTask(
  s: Services,
  actor: Actor,
  activityId: number,
  taskId: number,
): Promise<void> {
  const t = s.now().getTime()
  await s.database.writeTx(async (trx) => {
    const a = await taskActivity(trx, activityId)
    const before = await taskRecord(trx, activityId, taskId)
    const used = await trx
      .selectFrom('task_submission')
      .select('id')
      .where('taskId', '=', taskId)
      .limit(1)
      .execute()
    // Either one bars the deletion: a submission of the task, or an answer to one of its
    // questions.
    if (used.length > 0 || before.questions.some((q) => q.answers > 0)) {
      deny(409, '已有孩子作答的任务不能删除')
    }
    const count = await trx
      .selectFrom('task')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('activityId', '=', activityId)
      .executeTakeFirstOrThrow()
    // A published activity must keep enough tasks to be completed. With a `taskLimit` of 3, the
    // third task cannot go (2 < 3), but one of four can. A draft is exempt.
    if (a.draft === 0 && Number(count.n) - 1 < a.taskLimit) {
      deny(409, `须完成${a.taskLimit}个任务，不能再删除任务`)
    }
    await trx.deleteFrom('task').where('id', '=', taskId).execute()
    await refreshDerived(trx, activityId, t)
    await audit(trx, actor, t, {
      action: 'task.delete',
      target: 'task',
      targetId: taskId,
      organisationId: a.hostId,
      before: { activityId, ...beforeOf(before) },
    })
  })
}
