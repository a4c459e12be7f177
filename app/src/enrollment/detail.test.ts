/*
 * Tests the detail window through fake ports that write each call into one log, so that the order
 * of calls can be checked along with their content. A test first calls ready, which loads the
 * record, and then taps enroll or collect and reads the end of the log or the window's state. The
 * status button, the personal bar and the frame's section texts are checked directly, from plain
 * values without a window.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityDetail } from '../../../contract/src'
import { detailWindow, personalBar, statusButton, type DetailPorts } from './detail'
import { badges, basicRows, enrollCount, taskRows } from './detail-frame'

/**
 * The base record is a single-period, priced activity that closes by date. Tests override just the
 * fields they are about; the cast is needed because the object does not fill the whole type.
 */
const record = (o: Partial<ActivityDetail> = {}) =>
  ({
    id: 7,
    name: '自然探索营',
    price: '120.0',
    status: 10,
    cyclicity: 0,
    myConllect: 0,
    closeType: 1,
    enroll: 12,
    number: 30,
    type: '研学旅行',
    classify: '自然科学',
    theme: '',
    sign: 1,
    self: 2,
    group: 1,
    immediately: 2,
    enrollTime: '2026-12-01',
    closeTime: '2026-12-20',
    beginTime: '2027-01-05',
    endTime: '2027-01-07',
    time: '08:00 - 17:00',
    duration: '9.0',
    durationType: 1,
    ...o,
  }) as ActivityDetail

/**
 * Options given as an Error make the matching request fail: detail for the load, collect for both
 * collecting and its removal. The request is logged before the throw, so a failed call still
 * appears in the log.
 */
function fake(o: { detail?: ActivityDetail | Error; collect?: Error; noLogin?: unknown } = {}) {
  const log: string[] = []
  const ports: DetailPorts = {
    getActivityDetail: async (id) => {
      log.push(`detail ${id}`)
      if (o.detail instanceof Error) throw o.detail
      return { code: 200, message: '', data: o.detail ?? record() }
    },
    setCollect: async (id) => {
      log.push(`collect ${id}`)
      if (o.collect) throw o.collect
      return { code: 200, message: '', data: null }
    },
    cancleCollect: async (id) => {
      log.push(`uncollect ${id}`)
      if (o.collect) throw o.collect
      return { code: 200, message: '', data: null }
    },
    noLogin: () => o.noLogin,
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('close loading'),
    // A frame opened without an origin is logged with '-', which keeps that case visible in the
    // log text.
    openFrame: (p) => void log.push(`frame ${p.data.id} ${p.from ?? '-'}`),
    openLogin: () => void log.push('login'),
    openOrderConfirm: (p) => void log.push(`order_confirm ${p.id} ${p.groupId}`),
  }
  return { w: detailWindow(ports), log }
}

describe('detail window', () => {
  it('loads the record and opens the frame with it; the frame closes the loading', async () => {
    const f = fake()
    await f.w.ready({ id: 7 }, 'myactivity')
    expect(f.log).toEqual(['loading', 'detail 7', 'frame 7 myactivity'])
  })

  it('a failed load closes the loading and opens no frame, without a message', async () => {
    const f = fake({ detail: new Error('活动不存在') })
    await f.w.ready({ id: 7 })
    // The missing toast entry is part of the expectation: comparing the whole log shows that the
    // failure stays silent.
    expect(f.log).toEqual(['loading', 'detail 7', 'close loading'])
  })

  it.each([
    [6, '120.0', { kind: 'inert', text: '等待报名' }],
    [10, '120.0', { kind: 'enroll', text: '￥120.0立即报名' }],
    [10, '0.0', { kind: 'enroll', text: '立即报名' }],
    // a price the service left blank is not told as free
    [10, '', { kind: 'enroll', text: '￥立即报名' }],
    [2, '1', { kind: 'inert', text: '报名已结束' }],
    [4, '1', { kind: 'inert', text: '冻结中' }],
    [0, '1', null],
    [1, '1', null],
    [5, '1', null],
  ])('status %i with price %s shows %j', (status, price, button) => {
    // The statuses expecting null show no button at all, which differs from an inert button that
    // carries a text.
    expect(statusButton(status, price)).toEqual(button)
  })

  it('a guest tapping enroll gets the login window', async () => {
    // Here noLogin answers 1 for a guest, while the tests that reach the confirmation use 0.
    const f = fake({ noLogin: 1 })
    await f.w.ready({ id: 7 })
    f.w.enroll()
    expect(f.log.at(-1)).toBe('login')
  })

  it('a single-period activity opens the confirmation with group 0', async () => {
    const f = fake({ noLogin: 0 })
    await f.w.ready({ id: 7 })
    f.w.enroll()
    expect(f.log.at(-1)).toBe('order_confirm 7 0')
  })

  it('a multi-period activity asks for a group, then shows and sends the picked one', async () => {
    const f = fake({ noLogin: 0, detail: record({ cyclicity: 1 }) })
    await f.w.ready({ id: 7 })
    // Before a group is picked the button shows the record's own price; groupSelect then replaces
    // 120.0 with the group's 99.5.
    expect(f.w.button()).toEqual({ kind: 'enroll', text: '￥120.0立即报名' })
    f.w.enroll()
    // Enrolling without a group stops at the toast, and no confirmation is opened.
    expect(f.log.at(-1)).toBe('toast 请选择团期')
    f.w.groupSelect('31', '99.5')
    expect(f.w.button()).toEqual({ kind: 'enroll', text: '￥99.5立即报名' })
    f.w.enroll()
    expect(f.log.at(-1)).toBe('order_confirm 7 31')
  })

  it('collect flips the flag on success and keeps it on failure with a toast', async () => {
    const f = fake()
    await f.w.ready({ id: 7 })
    await f.w.toggleCollect()
    expect(f.w.state.record?.myConllect).toBe(1)
    await f.w.toggleCollect()
    expect(f.w.state.record?.myConllect).toBe(0)
    // The last two entries are enough here, as the load entries come before them. The second call
    // asks for removal because the first one set the flag to 1.
    expect(f.log.slice(-2)).toEqual(['collect 7', 'uncollect 7'])

    // The second window starts from a fresh record with the flag at 0, so a 0 after the failed
    // request means that the flag was not flipped.
    const g = fake({ collect: new Error('登录信息过期') })
    await g.w.ready({ id: 7 })
    await g.w.toggleCollect()
    expect(g.w.state.record?.myConllect).toBe(0)
    expect(g.log.at(-1)).toBe('toast 登录信息过期')
  })
})

describe('personal variant bar', () => {
  it.each([
    [{ runStatus: 0, activityStatus: 5 }, ['活动已关闭'], true],
    [{ runStatus: 1, activityStatus: 1 }, [], true],
    [{ runStatus: 2, activityStatus: 10 }, ['活动未开始'], false],
    [{ runStatus: 4, activityStatus: 1 }, ['冻结中'], false],
  ])('%j shows %j and task %s', (r, inert, task) => {
    // The row is spread last, so it can replace the defaults; none of the rows does, and the
    // differences come from runStatus and activityStatus alone.
    const bar = personalBar({ sign: 2, status: 1, ...r })
    expect(bar.inert).toEqual(inert)
    expect(bar.task).toBe(task)
  })

  it('offers the sign records only with sign-in while under way', () => {
    // The first case meets the conditions. The second changes both status values to 10 and the
    // third turns sign-in off, and either change is enough to withhold the records.
    expect(personalBar({ sign: 1, status: 1, runStatus: 1, activityStatus: 1 }).signRecords).toBe(
      true,
    )
    expect(personalBar({ sign: 1, status: 10, runStatus: 1, activityStatus: 10 }).signRecords).toBe(
      false,
    )
    expect(personalBar({ sign: 2, status: 1, runStatus: 1, activityStatus: 1 }).signRecords).toBe(
      false,
    )
  })
})

describe('detail frame sections', () => {
  it('badges follow the flags, only value 1 counting', () => {
    // The theme is empty and the self and immediately flags are 2 in the base record, so those
    // three leave no badge.
    expect(badges(record())).toEqual(['研学旅行', '自然科学', '签到', '集体'])
  })

  it.each([
    [{ cyclicity: 0, closeType: 1 }, '报名：12'],
    [{ cyclicity: 0, closeType: 2 }, '报名：12 / 30'],
    [{ cyclicity: 1, closeType: 2 }, '多期'],
  ])('%j counts %s', (o, text) => {
    // The last row keeps closing type 2 and still expects 多期, so the period check has to come
    // before the one for the closing type.
    expect(enrollCount(record(o))).toBe(text)
  })

  it('closing type 2 reads 人数满 in both enrollment rows; durations per day get /天', () => {
    const rows = basicRows(record({ closeType: 2 }))
    expect(rows.slice(0, 2).map((r) => r.value)).toEqual(['人数满', '人数满'])
    expect(rows.find((r) => r.label === '活动时长')?.value).toBe('9.0小时/天')
    // The duration is read from the end of the list here, which fixes it as the last row, while
    // the lookup above finds it by label.
    expect(basicRows(record({ durationType: 2 })).at(-1)?.value).toBe('9.0小时')
    expect(basicRows(record())[0]?.value).toBe('2026-12-01')
  })

  it('numbers the tasks from 1', () => {
    expect(taskRows(['观察', '记录'])).toEqual(['1、观察', '2、记录'])
  })
})
