import { describe, expect, it } from 'vitest'
import type { QuestionRecord, TaskRecord } from '../../../contract/src'
import { answerEntries, isChosen, questionScreen, type QuestionPorts } from './question'

const q = (o: Partial<QuestionRecord>): QuestionRecord => ({
  questionId: 1,
  taskId: 431,
  activityId: 43,
  questionStr: '',
  classify: 1,
  options: [],
  answer: '',
  photoNum: 0,
  answers: [],
  ...o,
})

const choice = (id: number, answer: string | number = '') =>
  q({ questionId: id, classify: 1, answer })
const text = (id: number, answer = '') => q({ questionId: id, classify: 2, answer })
const photos = (id: number, answers: string[]) =>
  q({ questionId: id, classify: 3, photoNum: answers.length, answers })

describe('done count and answer entries', () => {
  it.each<[string, QuestionRecord[], number[], number]>([
    ['4 photos asked, 3 uploaded: not done, not sent', [photos(1, ['a', 'b', 'c', ''])], [], 0],
    ['every photo slot filled: one entry', [photos(1, ['a', 'b'])], [1], 1],
    ['a choice and a text', [choice(1, 4311), text(2, '收获很大')], [1, 2], 2],
    ['unanswered questions are never sent', [choice(1), text(2, 'x'), photos(3, ['', ''])], [2], 1],
    ['a stored option id as text counts', [choice(1, '4311')], [1], 1],
  ])('%s', (_, questions, sent, done) => {
    const r = answerEntries(questions)
    expect(r.entries.map((e) => e.questionId)).toEqual(sent)
    expect(r.done).toBe(done)
  })

  it('entries carry the task, activity, question, kind and the answer (photos joined by ",")', () => {
    expect(
      answerEntries([choice(1, 4311), photos(3, ['/files/a.jpg', '/files/b.jpg'])]).entries,
    ).toEqual([
      { taskId: 431, activityId: 43, questionId: 1, answer: 4311, type: 1 },
      { taskId: 431, activityId: 43, questionId: 3, answer: '/files/a.jpg,/files/b.jpg', type: 3 },
    ])
  })

  it.each<[string | number, number, boolean]>([
    ['4311', 4311, true],
    [4311, 4311, true],
    ['', 0, false],
    [4312, 4311, false],
  ])('answer %j highlights option %i: %s', (answer, id, on) => {
    expect(isChosen({ answer }, id)).toBe(on)
  })
})

const TASK = { taskId: 432, taskName: '安全与协作', questionLimit: 2 } as TaskRecord

function screen(o: Partial<QuestionPorts> = {}, questions: QuestionRecord[] = []) {
  const log: string[] = []
  const sent: string[] = []
  const p: QuestionPorts = {
    getTaskQuestion: async () => ({ code: 200, message: '', data: questions }),
    submitAnswer: async (f) => {
      sent.push(String(f.answer))
      return { code: 200, message: '提交成功', data: null }
    },
    uploadImg: async () => ({ code: 200, message: '', data: '/files/up/1.jpg' }),
    actionSheet: async () => 2,
    pickPicture: async () => new Blob(['x']),
    showLoading: () => log.push('show'),
    closeLoading: () => log.push('close'),
    toast: (t) => log.push(`toast ${t}`),
    blurAll: () => log.push('blur'),
    resetLazy: () => undefined,
    restartLazy: () => undefined,
    sendTaskFrush: () => log.push('taskFrush'),
    delay: async (ms) => void log.push(`wait ${ms}`),
    closeWin: () => log.push('closeWin'),
    ...o,
  }
  return { s: questionScreen(p), log, sent }
}

describe('question screen', () => {
  it('below the limit: the toast names it and nothing is sent', async () => {
    const r = screen({}, [choice(1, 4321), text(2), photos(3, [''])])
    await r.s.ready(TASK)
    r.log.length = 0
    await r.s.submit()
    expect(r.sent).toEqual([])
    expect(r.log).toEqual(['blur', 'toast 任务限制完成题目数：2，照片数量是不是不足啊！！！'])
  })

  it('a picked photo fills its slot; with the limit met the answers go, then taskFrush and close', async () => {
    const r = screen({}, [choice(1, 4321), text(2), photos(3, [''])])
    await r.s.ready(TASK)
    await r.s.photo(r.s.state.questions[2]!, 0)
    expect(r.s.state.questions[2]!.answers).toEqual(['/files/up/1.jpg'])
    r.log.length = 0
    await r.s.submit()
    expect(JSON.parse(r.sent[0]!)).toEqual([
      { taskId: 431, activityId: 43, questionId: 1, answer: 4321, type: 1 },
      { taskId: 431, activityId: 43, questionId: 3, answer: '/files/up/1.jpg', type: 3 },
    ])
    expect(r.log).toEqual([
      'blur',
      'show',
      'close',
      'toast 提交成功！',
      'taskFrush',
      'wait 200',
      'closeWin',
    ])
  })

  it.each<[string, Partial<QuestionPorts>, string[]]>([
    ['cancelled sheet', { actionSheet: async () => 3 }, []],
    ['no picture', { pickPicture: async () => null }, []],
    [
      'an unreadable picture',
      { pickPicture: () => Promise.reject(new Error('无法读取这张图片')) },
      ['toast 无法读取这张图片'],
    ],
    [
      'a failed upload',
      { uploadImg: () => Promise.reject(new Error('图片过大')) },
      ['show', 'toast 图片过大', 'close'],
    ],
  ])('photo flow, %s: the slot keeps its picture', async (_, ports, told) => {
    const r = screen(ports, [photos(3, ['/files/old.jpg'])])
    await r.s.ready(TASK)
    r.log.length = 0
    await r.s.photo(r.s.state.questions[0]!, 0)
    expect(r.s.state.questions[0]!.answers).toEqual(['/files/old.jpg'])
    expect(r.log.filter((l) => l !== 'blur')).toEqual(told)
  })

  it('the sheet offers 拍摄 and 相册; 拍摄 takes a camera picture scaled to 1024', async () => {
    const asked: unknown[] = []
    const r = screen(
      {
        actionSheet: async (o) => {
          asked.push(o)
          return 1
        },
        pickPicture: async (source, width) => {
          asked.push([source, width])
          return new Blob(['x'])
        },
      },
      [photos(3, [''])],
    )
    await r.s.ready(TASK)
    await r.s.photo(r.s.state.questions[0]!, 0)
    expect(asked).toEqual([{ buttons: ['拍摄', '相册'], cancelTitle: '取 消' }, ['camera', 1024]])
  })

  it('a second tap while the answers are sent or the window is closing sends nothing more', async () => {
    const closing: (() => void)[] = []
    const r = screen({ delay: () => new Promise<void>((done) => closing.push(done)) }, [
      choice(1, 4321),
      text(2, '分工合作'),
    ])
    await r.s.ready(TASK)
    // one tap at once, one once the answer is in and the window waits to close
    const taps = [r.s.submit(), r.s.submit()]
    await new Promise((t) => setTimeout(t, 0))
    taps.push(r.s.submit())
    await new Promise((t) => setTimeout(t, 0))
    closing.forEach((done) => done())
    await Promise.all(taps)
    expect(r.sent).toHaveLength(1)
    expect(r.log.filter((l) => l === 'taskFrush' || l === 'toast 提交成功！')).toHaveLength(2)
  })

  it('a refused submission is told and the screen stays, ready to send again', async () => {
    let tries = 0
    const r = screen(
      {
        submitAnswer: () => {
          tries++
          return Promise.reject(new Error('选项不属于该题目'))
        },
      },
      [choice(1, 4321), text(2, '分工合作')],
    )
    await r.s.ready(TASK)
    r.log.length = 0
    await r.s.submit()
    expect(r.log).toEqual(['blur', 'show', 'toast 选项不属于该题目', 'close'])
    await r.s.submit()
    expect(tries).toBe(2)
  })
})
