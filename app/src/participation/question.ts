// One task's questions: choose, write, take or pick photos (uploaded at once), then hand in the
// answers once at least the task's limit of questions is answered.
import { reactive } from 'vue'
import type { QuestionRecord, TaskRecord } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export const QUESTION_TEXT = {
  placeholder: '在这里输入 最多100字',
  take: '拍摄',
  album: '相册',
  cancel: '取 消',
  submitted: '提交成功！',
  belowLimit: (limit: number | string) =>
    `任务限制完成题目数：${limit}，照片数量是不是不足啊！！！`,
} as const

export const TEXT_MAX = 100
/** ms between the success toast and closing the window. */
export const CLOSE_MS = 200
/** Pictures are scaled to this width before the upload. */
export const PICTURE_WIDTH = 1024

export const KIND = { choice: 1, text: 2, photos: 3 } as const

export interface AnswerEntry {
  taskId: number
  activityId: number
  questionId: number
  answer: string | number
  type: number
}

/** The entries the questions give and how many questions they answer: a choice or a text that is
 *  not empty, photos once every slot holds one. */
export function answerEntries(questions: QuestionRecord[]): {
  entries: AnswerEntry[]
  done: number
} {
  const entries: AnswerEntry[] = []
  for (const q of questions) {
    const kind = Number(q.classify)
    let answer: string | number | null = null
    if (kind === KIND.choice || kind === KIND.text) {
      if (q.answer !== '' && q.answer !== null && q.answer !== undefined) answer = q.answer
    } else if (kind === KIND.photos) {
      const slots = Array.isArray(q.answers) ? q.answers : []
      if (slots.filter((s) => !!s).length === Number(q.photoNum)) answer = slots.join(',')
    }
    if (answer === null) continue
    entries.push({
      taskId: q.taskId,
      activityId: q.activityId,
      questionId: q.questionId,
      answer,
      type: kind,
    })
  }
  return { entries, done: entries.length }
}

/** The option a choice question shows as chosen: the answer compared as a number, so an id the
 *  service sent as text counts too. */
export function isChosen(q: Pick<QuestionRecord, 'answer'>, optionId: number): boolean {
  return q.answer !== '' && Number(q.answer) === Number(optionId)
}

export interface QuestionPorts
  extends
    Pick<Api, 'getTaskQuestion' | 'submitAnswer' | 'uploadImg'>,
    Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast' | 'closeWin'> {
  /** 1-based index of the chosen button; buttons.length + 1 for cancel. */
  actionSheet(o: { buttons: string[]; cancelTitle: string }): Promise<number>
  /** A picture from the camera or the album, scaled to a width; null when none was given. */
  pickPicture(source: 'camera' | 'album', width: number): Promise<Blob | null>
  blurAll(): void
  /** The cell's picture loads anew once its address changes. */
  resetLazy(questionId: number, slot: number): void
  restartLazy(): void
  sendTaskFrush(): void
  delay(ms: number): Promise<void>
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function questionScreen(p: QuestionPorts) {
  const state = reactive({ questions: [] as QuestionRecord[] })
  let task: Pick<TaskRecord, 'taskId' | 'questionLimit'> | null = null

  async function ready(item: TaskRecord | undefined): Promise<void> {
    task = item ?? null
    p.showLoading()
    try {
      const env = await p.getTaskQuestion(item?.taskId ?? '')
      state.questions = env.data.map((q) => ({
        ...q,
        answer: q.answer ?? '',
        answers: Array.isArray(q.answers) ? [...q.answers] : [],
      }))
      p.restartLazy()
    } catch (e) {
      p.toast(failureText(e))
    } finally {
      p.closeLoading()
    }
  }

  function choose(q: QuestionRecord, optionId: number): void {
    p.blurAll()
    q.answer = optionId
  }

  async function photo(q: QuestionRecord, slot: number): Promise<void> {
    p.blurAll()
    p.resetLazy(q.questionId, slot)
    const pressed = await p.actionSheet({
      buttons: [QUESTION_TEXT.take, QUESTION_TEXT.album],
      cancelTitle: QUESTION_TEXT.cancel,
    })
    const source = pressed === 1 ? 'camera' : pressed === 2 ? 'album' : null
    if (!source) return
    let file: Blob | null
    try {
      file = await p.pickPicture(source, PICTURE_WIDTH)
    } catch (e) {
      return p.toast(failureText(e))
    }
    if (!file) return
    p.showLoading()
    try {
      const env = await p.uploadImg(file)
      q.answers[slot] = String(env.data ?? '')
      p.restartLazy()
    } catch (e) {
      p.toast(failureText(e))
    } finally {
      p.closeLoading()
    }
  }

  // from sending the answers until the window closes (or they are refused): a second tap in the
  // moment before closing would send them, tell the parent and reload the task list once more
  let sending = false

  async function submit(): Promise<void> {
    p.blurAll()
    if (sending) return
    const { entries, done } = answerEntries(state.questions)
    const limit = task?.questionLimit ?? 0
    if (done < Number(limit)) return p.toast(QUESTION_TEXT.belowLimit(limit))
    sending = true
    p.showLoading()
    try {
      await p.submitAnswer({ answer: JSON.stringify(entries) })
    } catch (e) {
      sending = false
      p.toast(failureText(e))
      return
    } finally {
      p.closeLoading()
    }
    p.toast(QUESTION_TEXT.submitted)
    p.sendTaskFrush()
    await p.delay(CLOSE_MS)
    p.closeWin()
  }

  return { state, ready, choose, photo, submit }
}
