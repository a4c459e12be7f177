import { describe, expect, it } from 'vitest'
import type { TaskForm } from '../../contract/src/console'
import { blankForm, blankTask, formSlip, groupSlip, questionForWire, taskSlip } from './editor'

const LIMITS = { questionsPerTask: 3, optionsMin: 2, optionsMax: 4, photoNumMin: 1, photoNumMax: 9 }

describe('the activity editor stops an obvious slip before sending, naming the field', () => {
  it.each([
    [{ name: ' ' }, '请填写活动名称'],
    [{ price: '12.345' }, '费用请填写金额，如 120 或 99.5（免费填 0）'],
    [{ price: '-1' }, '费用请填写金额，如 120 或 99.5（免费填 0）'],
    [{ beginTime: '2027-02-10', endTime: '2027-02-09' }, '结束日期不能早于开始日期'],
    [{ enrollTime: '2027-02-01', closeTime: '2027-01-31' }, '报名截止日期不能早于报名开始日期'],
    [{ closeType: 2 as const, places: null }, '报满截止时请填写名额'],
    [{ dailyFrom: '17:00', dailyTo: '09:00' }, '每日结束时间须晚于开始时间'],
    [{ price: '0', beginTime: '2027-02-10', endTime: '2027-02-10' }, null],
    [{ price: '', cyclicity: 1 as const }, null],
    [{ closeType: 2 as const, places: null, cyclicity: 1 as const }, null],
  ])('%j: %s', (change, slip) => {
    expect(formSlip({ ...blankForm(), name: '冬令营', ...change })).toBe(slip)
  })

  it.each([
    [{ groupDate: '' }, '请选择团期日期'],
    [{ groupTime: '9点' }, '时间请按“09:00 - 17:00”填写，或留空使用活动的每日时间'],
    [{ places: 0 }, '团期名额至少为 1'],
    [{ groupTime: '09:00 - 12:00' }, null],
  ])('a group %j: %s', (change, slip) => {
    expect(
      groupSlip({ groupDate: '2027-02-01', groupTime: '', price: '80', places: 5, ...change }),
    ).toBe(slip)
  })

  it('checks a task against the limits the service gives', () => {
    const task = (): TaskForm => ({
      ...blankTask(),
      name: '观察',
      questions: [{ text: '看到了什么', kind: 1 as const, options: ['鸟', '鱼'], photoNum: 0 }],
    })
    expect(taskSlip(task(), LIMITS)).toBeNull()
    expect(taskSlip({ ...task(), questionLimit: 2 }, LIMITS)).toBe('需完成的问题数不能超过问题总数')
    const oneOption = task()
    oneOption.questions[0]!.options = ['鸟']
    expect(taskSlip(oneOption, LIMITS)).toBe('第 1 个问题：选项数须在 2 到 4 个之间')
    const blankOption = task()
    blankOption.questions[0]!.options = ['鸟', ' ']
    expect(taskSlip(blankOption, LIMITS)).toBe('第 1 个问题：选项不能为空')
    const photos = task()
    photos.questions[0] = { text: '拍下来', kind: 3, options: [], photoNum: 12 }
    expect(taskSlip(photos, LIMITS)).toBe('第 1 个问题：照片数须在 1 到 9 张之间')
  })

  it('sends options only with a choice and a photo count only with photos', () => {
    expect(questionForWire({ id: 4, text: ' 写 ', kind: 2, options: ['x'], photoNum: 3 })).toEqual({
      id: 4,
      text: '写',
      kind: 2,
      options: [],
      photoNum: 0,
    })
    expect(questionForWire({ text: '拍', kind: 3, options: ['x'], photoNum: 2 })).toEqual({
      text: '拍',
      kind: 3,
      options: [],
      photoNum: 2,
    })
  })
})
