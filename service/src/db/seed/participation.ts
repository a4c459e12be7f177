// What the children did at their activities: sign points and records, tasks with their
// questions, options and answers, and photos.
import { formatBeijing, parseBeijing } from '../time'
import { insertMany, nz, parentLookup, stamp, type SeedRun } from './rows'

interface SignPoint {
  id: number
  activityId: number
  label: string
  signMark: number
  signOutMark: number
  groupId: number | null
  day: number
}

const pointKey = (e: { activityId: number; groupTime: string }) =>
  `${e.activityId}\u0000${e.groupTime}`

/** One sign point per activity and heading; a mark is set when any entry of the point sets it. */
function signPoints({ c }: SeedRun): Map<string, SignPoint> {
  const activityById = new Map(c.activities.map((a) => [a.id, a]))
  const points = new Map<string, SignPoint>()
  for (const e of c.signEntries) {
    const key = pointKey(e)
    const known = points.get(key)
    if (known) {
      known.signMark ||= e.signMark ? 1 : 0
      known.signOutMark ||= e.signOutMark ? 1 : 0
      continue
    }
    const a = activityById.get(e.activityId)
    const group = a?.groups.find((g) => e.groupTime.startsWith(`${g.groupDate} `))
    points.set(key, {
      id: points.size + 1,
      activityId: e.activityId,
      label: e.groupTime,
      signMark: e.signMark ? 1 : 0,
      signOutMark: e.signOutMark ? 1 : 0,
      groupId: group ? group.id : null,
      day: stamp(e.groupTime.slice(0, 10), `sign entry ${e.groupTime}`),
    })
  }
  return points
}

export async function insertSigning(run: SeedRun): Promise<void> {
  const { trx, c } = run
  const parentFor = parentLookup(c)
  const points = signPoints(run)
  await insertMany(
    trx,
    'sign_point',
    [...points.values()].map((p, i) => ({
      id: p.id,
      activityId: p.activityId,
      groupId: p.groupId,
      label: p.label,
      signMark: p.signMark,
      signOutMark: p.signOutMark,
      day: formatBeijing(p.day, 'day'),
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'sign_record',
    c.signEntries
      .filter((e) => e.signIn !== '' || e.signOut !== '')
      .map((e, i) => ({
        id: i + 1,
        pointId: points.get(pointKey(e))!.id,
        activityId: e.activityId,
        studentId: e.studentId,
        parentId: parentFor(e.studentId, 'sign entry'),
        signInAt: e.signIn ? stamp(e.signIn, 'sign in') : null,
        signOutAt: e.signOut ? stamp(e.signOut, 'sign out') : null,
      })),
  )
}

/** Question kind whose answers are photos. */
const PHOTO_QUESTION = 3

export async function insertTasks({ trx, c, url, t0 }: SeedRun): Promise<void> {
  const parentFor = parentLookup(c)
  await insertMany(
    trx,
    'task',
    c.tasks.map((t, i) => ({
      id: t.taskId,
      activityId: t.activityId,
      name: t.taskName,
      score: t.score,
      description: t.taskDescritption,
      questionLimit: t.questionLimit,
      taskLimit: t.taskLimit,
      sort: i,
    })),
  )
  const questions = c.tasks.flatMap((t) => t.questions.map((q) => ({ t, q })))
  await insertMany(
    trx,
    'question',
    questions.map(({ t, q }, i) => ({
      id: q.questionId,
      taskId: t.taskId,
      activityId: t.activityId,
      questionStr: q.questionStr,
      classify: q.classify,
      photoNum: q.photoNum,
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'question_option',
    questions.flatMap(({ q }) =>
      q.options.map((op, i) => ({
        id: op.id,
        questionId: q.questionId,
        text: op.key,
        label: op.value,
        sort: i,
      })),
    ),
  )
  const questionById = new Map(questions.map((x) => [x.q.questionId, x]))
  await insertMany(
    trx,
    'answer',
    c.answers.map((x, i) => {
      const found = questionById.get(x.questionId)
      if (!found) throw new Error(`answer: no question ${x.questionId}`)
      return {
        id: i + 1,
        questionId: x.questionId,
        taskId: x.taskId,
        activityId: found.t.activityId,
        studentId: x.studentId,
        parentId: parentFor(x.studentId, 'answer'),
        classify: found.q.classify,
        // Photo answers name demo files; stored as the addresses an upload would answer.
        answer:
          found.q.classify === PHOTO_QUESTION
            ? x.answer
                .split(',')
                .map((f) => (f ? url(f) : ''))
                .join(',')
            : x.answer,
        createdAt: t0 - 86_400_000,
        updatedAt: t0 - 86_400_000,
      }
    }),
  )
  const submitted = new Map<string, (typeof c.answers)[number]>()
  for (const x of c.answers) {
    if (x.accepted) submitted.set(`${x.taskId}:${x.studentId}`, x)
  }
  await insertMany(
    trx,
    'task_submission',
    [...submitted.values()].map((x, i) => ({
      id: i + 1,
      taskId: x.taskId,
      activityId: questionById.get(x.questionId)!.t.activityId,
      groupId: null,
      studentId: x.studentId,
      parentId: parentFor(x.studentId, 'task'),
      accepted: 1,
      createdAt: t0 - 86_400_000,
    })),
  )
}

export async function insertPhotos({ trx, c, url, t0 }: SeedRun): Promise<void> {
  const parentFor = parentLookup(c)
  await insertMany(
    trx,
    'photo',
    c.photos.flatMap((p) =>
      p.pictures.map((file) => ({
        parentId: parentFor(p.studentId, 'photo'),
        studentId: p.studentId,
        activityId: nz(p.activityId),
        occasion: p.desc,
        label: p.time,
        img: url(file),
        createdAt: parseBeijing(p.time) ?? t0,
      })),
    ),
  )
}
