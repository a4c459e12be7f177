import sharp from 'sharp'
import { plainPhotoAddress } from '../files/photo-links'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionRecord, TaskRecord } from '../../../contract/src/records'
import { SessionStore } from '../account/sessions'
import { demo } from '../db/seed-content'
import type { Fixture } from '../orders/test-fixture'
import type { OperationName } from '../../../contract/src/catalogue'
import { callOp, type OpValues } from '../test-helper'
import { NO_ACTIVITY_TEXT, NOT_ENROLLED_TEXT } from './child'
import { ANSWER_TEXT, TASK_TEXT } from './answers'
import { asParent, participationFixture, roles } from './test-fixture'

let f: Fixture
beforeAll(async () => {
  f = await participationFixture()
})
afterAll(async () => {
  await f.t.close()
})

const tasksOf = async (activityId: number, parent = 0) =>
  asParent(f, parent).op('getActivityTask', { activityId })
const questionsOf = async (taskId: number, parent = 0) =>
  (await asParent(f, parent).op('getTaskQuestion', { taskId })).data as QuestionRecord[]
const submit = (entries: unknown, parent = 0) =>
  asParent(f, parent).op('submitAnswer', {
    answer: typeof entries === 'string' ? entries : JSON.stringify(entries),
  })
const handIn = (form: Record<string, string>, parent = 0) =>
  asParent(f, parent).op('submitTask', form)

/** An entry as the question screen builds it. */
const entry = (q: QuestionRecord, answer: string | number) => ({
  taskId: q.taskId,
  activityId: q.activityId,
  questionId: q.questionId,
  answer,
  type: q.classify,
})

/** A picture through the upload the app calls, not yet claimed: its address. */
async function uploaded(): Promise<string> {
  const jpeg = await sharp({
    create: { width: 32, height: 24, channels: 3, background: '#c63' },
  })
    .jpeg()
    .toBuffer()
  const boundary = `----h${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  const res = await f.t.app.inject({
    method: 'POST',
    url: '/app/base/upload/photo/appimg/',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  const body = res.json() as { code: number; data: string }
  expect(body.code).toBe(200)
  return body.data
}

const keyOf = (address: string) => address.slice(`${f.t.settings.filesPath}/`.length)

describe('tasks and answers of the current child', () => {
  it('should list the tasks with the child’s done marks and the saved answers, to an enrolled child only', async () => {
    const a = await tasksOf(roles.running.id)
    expect(a.code).toBe(200)
    const tasks = a.data as TaskRecord[]
    expect(
      tasks.map((t) => [t.taskId, t.isAnswer, t.questionNum, t.questionLimit, t.taskLimit]),
    ).toEqual([
      [roles.running.id * 10 + 1, 1, 3, 2, 2],
      [roles.running.id * 10 + 2, 0, 3, 2, 2],
    ])
    const [choice, text, photos] = await questionsOf(tasks[0]!.taskId)
    expect(choice!.answer).toBe(String(choice!.options[0]!.id))
    expect(choice!.options.map((o) => o.value)).toEqual(['A', 'B', 'C', 'D'])
    expect(text!.answer).toMatch(/第一次自己动手/)
    expect(photos!.answers).toEqual([
      `${f.t.settings.filesPath}/demo/answer-1-1.svg`,
      `${f.t.settings.filesPath}/demo/answer-1-2.svg`,
    ])
    const fresh = await questionsOf(roles.multi.id * 10 + 1)
    expect(fresh.map((q) => [q.classify, q.answer, q.answers])).toEqual([
      [1, '', []],
      [2, '', []],
      [3, '', ['', '']],
    ])

    for (const [what, answer] of [
      ['another parent’s child', await tasksOf(roles.running.id, 1)],
      ['an unpaid order', await tasksOf(roles.unpaid.id)],
      [
        'another parent’s questions',
        await asParent(f, 1).op('getTaskQuestion', { taskId: tasks[0]!.taskId }),
      ],
    ] as const) {
      expect([what, answer.code, answer.message]).toEqual([what, 400, NOT_ENROLLED_TEXT])
    }
    expect((await tasksOf(999_999)).message).toBe(NO_ACTIVITY_TEXT)
  })

  it('should refuse every entry that is not an answer to a question of that task, and store nothing', async () => {
    const taskId = roles.multi.id * 10 + 1
    const [choice, text, photos] = await questionsOf(taskId)
    const [otherChoice] = await questionsOf(roles.multi.id * 10 + 2)
    const [runningChoice] = await questionsOf(roles.running.id * 10 + 2)
    const good = [entry(choice!, choice!.options[1]!.id), entry(text!, '我学会了变脸的小技巧')]
    const claimedByOther = await uploaded()
    await f.t.database.db
      .updateTable('upload')
      .set({ parentId: f.parents[1]!.id, claimedAt: f.clock.ms })
      .where('path', '=', keyOf(claimedByOther))
      .execute()
    const mine = await uploaded()
    const cases: [string, unknown, string][] = [
      ['not JSON', '{', ANSWER_TEXT.format],
      ['not a list', { ...good[0] }, ANSWER_TEXT.format],
      ['an empty list', [], ANSWER_TEXT.empty],
      ['an id that is no number', [{ ...good[0], questionId: 'x' }], ANSWER_TEXT.format],
      [
        'two tasks at once',
        [good[0], entry(otherChoice!, otherChoice!.options[0]!.id)],
        ANSWER_TEXT.oneTask,
      ],
      [
        'another task’s question',
        [{ ...entry(otherChoice!, otherChoice!.options[0]!.id), taskId }],
        ANSWER_TEXT.notOfTask,
      ],
      [
        'another activity named',
        [{ ...good[0], activityId: roles.running.id }],
        ANSWER_TEXT.notOfTask,
      ],
      ['the same question twice', [good[0], good[0]], ANSWER_TEXT.repeated],
      ['another kind', [{ ...good[1], type: 1 }], ANSWER_TEXT.kind],
      [
        'an option of another question',
        [entry(choice!, runningChoice!.options[0]!.id)],
        ANSWER_TEXT.option,
      ],
      ['an empty text', [entry(text!, '   ')], ANSWER_TEXT.textEmpty],
      ['a text of 101 characters', [entry(text!, '字'.repeat(101))], ANSWER_TEXT.textLong],
      ['one photo of two', [entry(photos!, mine)], ANSWER_TEXT.photoCount(2)],
      [
        'a photo elsewhere',
        [entry(photos!, `${mine},https://elsewhere.example/a.jpg`)],
        ANSWER_TEXT.photoNotOurs,
      ],
      [
        'a path out of the files',
        [entry(photos!, `${mine},/files/../velmora.sqlite`)],
        ANSWER_TEXT.photoNotOurs,
      ],
      ['the same photo twice', [entry(photos!, `${mine},${mine}`)], ANSWER_TEXT.photoRepeated],
      [
        'a stored file never uploaded',
        [entry(photos!, `${mine},/files/demo/photo-1-1.svg`)],
        ANSWER_TEXT.photoNotOurs,
      ],
      [
        'another parent’s upload',
        [entry(photos!, `${mine},${claimedByOther}`)],
        ANSWER_TEXT.photoNotOurs,
      ],
    ]
    for (const [what, entries, reason] of cases) {
      const a = await submit(entries)
      expect([what, a.code, a.message]).toEqual([what, 400, reason])
    }
    const theirs = await submit(good, 1)
    expect([theirs.code, theirs.message]).toEqual([400, NOT_ENROLLED_TEXT])

    const db = f.t.database.db
    expect(
      await db.selectFrom('answer').select('id').where('taskId', '=', taskId).execute(),
    ).toEqual([])
    const claim = await db
      .selectFrom('upload')
      .select('claimedAt')
      .where('path', '=', keyOf(mine))
      .executeTakeFirstOrThrow()
    expect(claim.claimedAt).toBeNull()
  })

  it('should store the answers, claim the photos and mark the task answered once enough questions are', async () => {
    const taskId = roles.multi.id * 10 + 1
    const [choice, text, photos] = await questionsOf(taskId)
    const one = await submit([entry(choice!, choice!.options[2]!.id)])
    expect([one.code, one.message]).toEqual([200, ANSWER_TEXT.savedBelowLimit(2)])
    expect(((await tasksOf(roles.multi.id)).data as TaskRecord[])[0]!.isAnswer).toBe(0)

    const pics = [await uploaded(), await uploaded()]
    const all = await submit([
      entry(choice!, String(choice!.options[1]!.id)),
      entry(text!, '  我学会了变脸的小技巧  '),
      entry(photos!, pics.join(',')),
    ])
    expect([all.code, all.message]).toEqual([200, ANSWER_TEXT.saved])
    expect(((await tasksOf(roles.multi.id)).data as TaskRecord[])[0]!.isAnswer).toBe(1)
    const saved = await questionsOf(taskId)
    expect(saved.map((q) => q.answer)).toEqual([
      String(choice!.options[1]!.id),
      '我学会了变脸的小技巧',
      '',
    ])
    // The answer holds the plain addresses; the parent is answered signed ones.
    expect(saved[2]!.answers.map(plainPhotoAddress)).toEqual(pics)
    expect(saved[2]!.answers[0]).toMatch(/\?e=\d+&s=[\w-]{43}$/)
    const claims = await f.t.database.db
      .selectFrom('upload')
      .select(['path', 'parentId'])
      .where('path', 'in', pics.map(keyOf))
      .orderBy('path')
      .execute()
    expect(claims.map((c) => c.parentId)).toEqual([f.parents[0]!.id, f.parents[0]!.id])

    // The photos the answer holds may be sent again, as answered (signed) or plain; a claimed
    // upload serves no one else.
    const again = await submit([entry(photos!, saved[2]!.answers.join(','))])
    expect(again.code).toBe(200)
    expect((await questionsOf(taskId))[2]!.answers.map(plainPhotoAddress)).toEqual(pics)
    const stored = await f.t.database.db
      .selectFrom('answer')
      .select('answer')
      .where('questionId', '=', photos!.questionId)
      .executeTakeFirstOrThrow()
    expect(stored.answer).toBe(pics.join(','))
    const theirActivity = demo.orders.find((o) => o.studentId === 3 && o.status === 2)!.activityId
    const [theirPhotos] = (await questionsOf(theirActivity * 10 + 1, 1)).filter(
      (q) => q.classify === 3,
    )
    const reuse = await submit([entry(theirPhotos!, pics.join(','))], 1)
    expect(reuse.message).toBe(ANSWER_TEXT.photoNotOurs)
    const own = await submit(
      [entry(theirPhotos!, [await uploaded(), await uploaded()].join(','))],
      1,
    )
    expect(own.code).toBe(200)
  })

  it('should keep each child’s answers to itself, under the same parent', async () => {
    const db = f.t.database.db
    const sessions = new SessionStore(f.t.database, f.t.settings, () => new Date(f.clock.ms))
    // The first parent with the second child current, as a child switch leaves the session.
    const token = await sessions.issue({ kind: 'login', parentId: f.parents[0]!.id, studentId: 2 })
    const asSecond = <N extends OperationName>(name: N, values: OpValues<N>) =>
      callOp(f.t.app, name, values, { token })
    const taskId = roles.running.id * 10 + 1
    const before = await asSecond('getTaskQuestion', { taskId })
    expect([before.code, before.message]).toEqual([400, NOT_ENROLLED_TEXT])

    const order = await db
      .selectFrom('orders')
      .selectAll()
      .where('studentId', '=', 1)
      .where('activityId', '=', roles.running.id)
      .executeTakeFirstOrThrow()
    const { id: _, ...rest } = order
    await db
      .insertInto('orders')
      .values({ ...rest, studentId: 2, orderNum: `${order.orderNum}B` })
      .execute()
    const questions = (await asSecond('getTaskQuestion', { taskId })).data as QuestionRecord[]
    expect(questions.map((q) => [q.answer, q.answers])).toEqual([
      ['', []],
      ['', []],
      ['', ['', '']],
    ])
    const tasks = (await asSecond('getActivityTask', { activityId: roles.running.id }))
      .data as TaskRecord[]
    expect(tasks.map((t) => t.isAnswer)).toEqual([0, 0])
  })

  it('should hand the tasks in only when enough are answered, for the child’s own group', async () => {
    const running = roles.running.id
    const [first, second] = [running * 10 + 1, running * 10 + 2]
    const cases: [string, Record<string, string>, string][] = [
      [
        'below the limit',
        { activityId: `${running}`, groupId: '0', taskIds: `${first}` },
        TASK_TEXT.belowLimit(2),
      ],
      [
        'a task not answered',
        { activityId: `${running}`, groupId: '0', taskIds: `${first},${second}` },
        TASK_TEXT.notAnswered('安全与协作'),
      ],
      [
        'a task of another activity',
        { activityId: `${running}`, groupId: '0', taskIds: `${first},${roles.multi.id * 10 + 1}` },
        TASK_TEXT.notOfActivity,
      ],
      [
        'a group not enrolled in',
        {
          activityId: `${roles.multi.id}`,
          groupId: `${roles.multiGroupId + 1}`,
          taskIds: `${roles.multi.id * 10 + 1}`,
        },
        TASK_TEXT.notInGroup,
      ],
      [
        'an unpaid order',
        { activityId: `${roles.unpaid.id}`, groupId: '0', taskIds: '' },
        NOT_ENROLLED_TEXT,
      ],
    ]
    for (const [what, form, reason] of cases) {
      const a = await handIn(form)
      expect([what, a.code, a.message]).toEqual([what, 400, reason])
    }
    const theirs = await handIn({ activityId: `${running}`, groupId: '0', taskIds: `${first}` }, 1)
    expect(theirs.message).toBe(NOT_ENROLLED_TEXT)

    const form = {
      activityId: `${roles.multi.id}`,
      groupId: `${roles.multiGroupId}`,
      taskIds: `${roles.multi.id * 10 + 1}`,
    }
    const ok = await handIn(form)
    expect([ok.code, ok.message]).toEqual([200, TASK_TEXT.submitted])
    const row = await f.t.database.db
      .selectFrom('task_submission')
      .select(['submittedAt', 'groupId'])
      .where('taskId', '=', roles.multi.id * 10 + 1)
      .where('studentId', '=', 1)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ submittedAt: f.clock.ms, groupId: roles.multiGroupId })

    await f.t.database.db.deleteFrom('task').where('activityId', '=', roles.multi.id).execute()
    const none = await handIn({ ...form, taskIds: '' })
    expect(none.message).toBe(TASK_TEXT.noTasks)
  })
})

describe("a child's photos", () => {
  it('are served through the signed address handed to a bound parent only, never by the plain or a changed one, and not after it expired', async () => {
    const tasks = (await tasksOf(roles.running.id)).data as TaskRecord[]
    const taskId = tasks[1]!.taskId
    const photoQ = (await questionsOf(taskId)).find((q) => q.classify === 3)!
    const pics = await Promise.all(Array.from({ length: photoQ.photoNum }, () => uploaded()))
    const get = (url: string) => f.t.app.inject({ method: 'GET', url })
    // Before any answer holds it, the upload is the uploader's preview.
    expect((await get(pics[0]!)).statusCode).toBe(200)
    expect((await submit([entry(photoQ, pics.join(','))])).code).toBe(200)

    const signed = (await questionsOf(taskId)).find((q) => q.classify === 3)!.answers[0]!
    const ok = await get(signed)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/jpeg')
    expect(
      Number(/max-age=(\d+)/.exec(String(ok.headers['cache-control']))![1]),
    ).toBeLessThanOrEqual(f.t.settings.photoLinkSeconds)
    const [plain, query] = signed.split('?') as [string, string]
    const sig = new URLSearchParams(query)
    const later = String(Number(sig.get('e')) + 3600)
    for (const url of [
      plain,
      `${plain}?e=${sig.get('e')}&s=${'A'.repeat(43)}`,
      `${plain}?e=${later}&s=${sig.get('s')}`,
      `${pics[1]}?${query}`,
    ]) {
      expect((await get(url)).statusCode, url).toBe(404)
    }
    // Another parent is handed no address of this child's photos: their own child's questions
    // hold none of them, and this child's are refused.
    const theirs = JSON.stringify(await questionsOf(taskId, 1))
    expect(theirs).not.toContain(keyOf(plain))

    const clock = f.clock.ms
    f.clock.ms = (Number(sig.get('e')) + 1) * 1000
    try {
      expect((await get(signed)).statusCode).toBe(404)
    } finally {
      f.clock.ms = clock
    }
  })
})
