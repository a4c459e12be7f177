import { describe, expect, it } from 'vitest'
import type { SignEntry } from '../../../contract/src'
import { signItems, signRecords } from './sign-record'

const entry = (o: Partial<SignEntry>): SignEntry => ({
  groupTime: '2026-12-24 09:00 - 16:00',
  signMark: true,
  signIn: '',
  signOutMark: true,
  signOut: '',
  ...o,
})

describe('sign entry items', () => {
  it.each<[string, Partial<SignEntry>, [string, string, string, boolean][]]>([
    [
      'expected, not yet signed: no headings, the missing texts',
      {},
      [
        ['未签到', '', '好的开始是成功的一半！', true],
        ['未签退', '', '有始有终方能成功！', true],
      ],
    ],
    [
      'signed in and out: the times and both headings',
      { signIn: '2026-12-24 09:02', signOut: '2026-12-24 16:10' },
      [
        ['2026-12-24 09:02', '签到成功', '好的开始是成功的一半！', false],
        ['2026-12-24 16:10', '签退成功', '有始有终方能成功！', false],
      ],
    ],
    [
      'no sign-out expected: no sign-out item at all',
      { signIn: '2026-12-24 09:02', signOutMark: false, signOut: '2026-12-24 16:10' },
      [['2026-12-24 09:02', '签到成功', '好的开始是成功的一半！', false]],
    ],
    ['nothing expected', { signMark: false, signOutMark: false }, []],
  ])('%s', (_, o, want) => {
    expect(signItems(entry(o)).map((i) => [i.label, i.heading, i.line, i.missing])).toEqual(want)
  })
})

describe('sign records screen', () => {
  function screen(answer: () => Promise<unknown>) {
    const log: string[] = []
    const asked: unknown[] = []
    const s = signRecords({
      signRecord: async (id) => {
        asked.push(id)
        return (await answer()) as never
      },
      showLoading: () => log.push('show'),
      closeLoading: () => log.push('close'),
      toast: (t) => log.push(`toast ${t}`),
      closeWin: () => log.push('closeWin'),
    })
    return { s, log, asked }
  }

  it('starts empty and shows the record of the activity of the page', async () => {
    const list = [entry({ signIn: '2026-12-24 09:02' })]
    const r = screen(async () => ({
      code: 200,
      message: '',
      data: {
        activityName: '自然探索营',
        durationTime: '2026-12-20',
        validTime: '2026-12-28',
        studentName: '张小雨',
        studentDesc: '东城区实验小学 小学三年级3班',
        list,
      },
    }))
    expect(r.s.state.record).toMatchObject({ activityName: '', studentName: '', list: [] })
    await r.s.ready(43)
    expect(r.asked).toEqual([43])
    expect(r.s.state.record).toMatchObject({ activityName: '自然探索营', list })
    expect(r.log).toEqual(['show', 'close'])
  })

  it('a refusal is told and the window closes', async () => {
    const r = screen(async () => {
      throw new Error('当前孩子未报名该活动')
    })
    await r.s.ready('7')
    expect(r.log).toEqual(['show', 'toast 当前孩子未报名该活动', 'closeWin', 'close'])
    expect(r.s.state.record.list).toEqual([])
  })
})
