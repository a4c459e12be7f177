// An activity's tasks and their questions, as the current child sees them: whether each task's
// answers were accepted, and the answers the child saved. Only a child enrolled in the activity
// reads them.
import type { QuestionRecord, TaskRecord } from '../../../contract/src/records'
import { signedPhotoAddress } from '../files/photo-links'
import { refuse } from '../http/envelope'
import type { ParentSession, Services } from '../http/registry'
import { enrolledChild, NO_ACTIVITY_TEXT } from './child'

export const NO_TASK_TEXT = '任务不存在'

/** The tasks of the activity in their order. Every record carries the activity's task limit,
 *  which the app reads from the first. */
export async function activityTasks(
  s: Services,
  session: ParentSession,
  activityId: number,
): Promise<TaskRecord[]> {
  const db = s.database.db
  const activity = await db
    .selectFrom('activity')
    .select(['id', 'taskLimit'])
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!activity) refuse(NO_ACTIVITY_TEXT)
  const { studentId } = await enrolledChild(db, session, activity.id)
  const rows = await db
    .selectFrom('task')
    .leftJoin('task_submission', (j) =>
      j
        .onRef('task_submission.taskId', '=', 'task.id')
        .on('task_submission.studentId', '=', studentId),
    )
    .select((eb) => [
      'task.id',
      'task.name',
      'task.score',
      'task.description',
      'task.questionLimit',
      'task_submission.accepted',
      eb
        .selectFrom('question')
        .select((q) => q.fn.countAll<number>().as('n'))
        .whereRef('question.taskId', '=', 'task.id')
        .as('questionNum'),
    ])
    .where('task.activityId', '=', activity.id)
    .orderBy('task.sort')
    .orderBy('task.id')
    .execute()
  return rows.map((t) => ({
    taskId: t.id,
    taskName: t.name,
    score: t.score,
    taskDescritption: t.description,
    isAnswer: t.accepted === 1 ? 1 : 0,
    questionNum: Number(t.questionNum ?? 0),
    questionLimit: t.questionLimit,
    taskLimit: activity.taskLimit,
  }))
}

/** The questions of the task in their order, with the child's saved answers: the option id or
 *  the text as saved, and for photos one slot per photo asked for. */
export async function taskQuestions(
  s: Services,
  session: ParentSession,
  taskId: number,
): Promise<QuestionRecord[]> {
  const db = s.database.db
  const task = await db
    .selectFrom('task')
    .select(['id', 'activityId'])
    .where('id', '=', taskId)
    .executeTakeFirst()
  if (!task) refuse(NO_TASK_TEXT)
  const { studentId } = await enrolledChild(db, session, task.activityId)
  const questions = await db
    .selectFrom('question')
    .leftJoin('answer', (j) =>
      j.onRef('answer.questionId', '=', 'question.id').on('answer.studentId', '=', studentId),
    )
    .select([
      'question.id',
      'question.activityId',
      'question.questionStr',
      'question.classify',
      'question.photoNum',
      'answer.answer',
    ])
    .where('question.taskId', '=', task.id)
    .orderBy('question.sort')
    .orderBy('question.id')
    .execute()
  const ids = questions.map((q) => q.id)
  const options =
    ids.length === 0
      ? []
      : await db
          .selectFrom('question_option')
          .select(['id', 'questionId', 'text', 'label'])
          .where('questionId', 'in', ids)
          .orderBy('sort')
          .orderBy('id')
          .execute()
  return questions.map((q) => {
    const saved = q.answer ?? ''
    // The caller is a parent of the enrolled child (enrolledChild): the photos' signed addresses.
    const photos =
      q.classify === 3 && saved !== '' ? saved.split(',').map((a) => signedPhotoAddress(s, a)) : []
    return {
      questionId: q.id,
      taskId: task.id,
      activityId: q.activityId,
      questionStr: q.questionStr,
      classify: q.classify,
      options: options
        .filter((o) => o.questionId === q.id)
        .map((o) => ({ id: o.id, key: o.text, value: o.label })),
      answer: q.classify === 3 ? '' : saved,
      photoNum: q.classify === 3 ? q.photoNum : 0,
      answers:
        q.classify === 3 ? Array.from({ length: q.photoNum }, (_, i) => photos[i] ?? '') : [],
    }
  })
}
