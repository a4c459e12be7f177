// The activity editor's form: a new draft's starting values, and the checks made before a save
// is sent (the service checks everything again; these only keep an obvious slip from a round
// trip and name the field).
import type { ActivityForm, GroupForm, QuestionForm, TaskForm } from '../../contract/src/console'

export function blankForm(): ActivityForm {
  return {
    name: '',
    typeId: 0,
    categoryId: 0,
    themeId: 0,
    baseId: 0,
    cityId: 0,
    plateId: 0,
    imgCover: '',
    supervise: false,
    sign: false,
    self: false,
    immediately: false,
    group: false,
    required: false,
    price: '0',
    durationType: 1,
    dailyFrom: '09:00',
    dailyTo: '17:00',
    beginTime: '',
    endTime: '',
    enrollTime: '',
    closeTime: '',
    closeType: 1,
    places: null,
    address: '',
    introduce: '',
    attention: '',
    grades: [],
    enrollItems: ['name', 'parentName', 'phone'],
    cyclicity: 0,
    taskLimit: 0,
  }
}

/** Yuan as the service takes it: digits with at most two decimals. */
export const MONEY = /^\d{1,7}(\.\d{1,2})?$/

/** The first slip in the form, in the order the screen shows the fields; null when none. */
export function formSlip(f: ActivityForm): string | null {
  if (f.name.trim() === '') return '请填写活动名称'
  // empty while a draft (publishing asks for it), and with groups their prices count
  const price = f.price.trim()
  if (price !== '' && !MONEY.test(price)) return '费用请填写金额，如 120 或 99.5（免费填 0）'
  const days: [keyof ActivityForm, string][] = [
    ['beginTime', '开始日期'],
    ['endTime', '结束日期'],
    ['enrollTime', '报名开始日期'],
    ['closeTime', '报名截止日期'],
  ]
  for (const [k, label] of days) {
    const v = f[k] as string
    if (v !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(v)) return `${label}格式不正确`
  }
  if (f.beginTime && f.endTime && f.endTime < f.beginTime) return '结束日期不能早于开始日期'
  if (f.enrollTime && f.closeTime && f.closeTime < f.enrollTime)
    return '报名截止日期不能早于报名开始日期'
  if (f.closeType === 2 && f.places === null && f.cyclicity === 0) return '报满截止时请填写名额'
  if (f.dailyFrom && f.dailyTo && f.dailyTo <= f.dailyFrom) return '每日结束时间须晚于开始时间'
  return null
}

export function blankGroup(): GroupForm {
  return { groupDate: '', groupTime: '', price: '0', places: 10 }
}

export function groupSlip(g: GroupForm): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(g.groupDate)) return '请选择团期日期'
  if (g.groupTime !== '' && !/^\d{2}:\d{2} - \d{2}:\d{2}$/.test(g.groupTime))
    return '时间请按“09:00 - 17:00”填写，或留空使用活动的每日时间'
  if (!MONEY.test(g.price.trim())) return '团期费用请填写金额'
  if (!Number.isInteger(g.places) || g.places < 1) return '团期名额至少为 1'
  return null
}

export function blankQuestion(): QuestionForm {
  return { text: '', kind: 1, options: ['', ''], photoNum: 1 }
}

export function blankTask(): TaskForm {
  return { name: '', score: '10', description: '', questionLimit: 1, questions: [blankQuestion()] }
}

/** Letters of a choice question's options, as the app shows them. */
export const optionLabel = (i: number) => String.fromCharCode(65 + i)

export function taskSlip(
  t: TaskForm,
  limits: {
    questionsPerTask: number
    optionsMin: number
    optionsMax: number
    photoNumMin: number
    photoNumMax: number
  },
): string | null {
  if (t.name.trim() === '') return '请填写任务名称'
  if (!/^\d{1,4}(\.\d)?$/.test(t.score.trim())) return '任务分值请填写数字'
  if (t.questions.length === 0) return '每个任务至少有一个问题'
  if (t.questions.length > limits.questionsPerTask)
    return `每个任务最多 ${limits.questionsPerTask} 个问题`
  if (t.questionLimit < 0 || t.questionLimit > t.questions.length)
    return '需完成的问题数不能超过问题总数'
  for (const [i, q] of t.questions.entries()) {
    const n = `第 ${i + 1} 个问题`
    if (q.text.trim() === '') return `${n}：请填写题目`
    if (q.kind === 1) {
      const filled = q.options.filter((o) => o.trim() !== '')
      if (filled.length !== q.options.length) return `${n}：选项不能为空`
      if (filled.length < limits.optionsMin || filled.length > limits.optionsMax)
        return `${n}：选项数须在 ${limits.optionsMin} 到 ${limits.optionsMax} 个之间`
    }
    if (q.kind === 3 && (q.photoNum < limits.photoNumMin || q.photoNum > limits.photoNumMax))
      return `${n}：照片数须在 ${limits.photoNumMin} 到 ${limits.photoNumMax} 张之间`
  }
  return null
}

/** What a question keeps for its kind: options only for a choice, a photo count only for photos. */
export function questionForWire(q: QuestionForm): QuestionForm {
  return {
    ...(q.id !== undefined ? { id: q.id } : {}),
    text: q.text.trim(),
    kind: q.kind,
    options: q.kind === 1 ? q.options.map((o) => o.trim()) : [],
    photoNum: q.kind === 3 ? q.photoNum : 0,
  }
}
