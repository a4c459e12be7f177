// The console's activities against the app's own operations: what parents see of drafts and
// changes, the rules that keep them whole, publishing's list, groups, tasks and the audit log.
import { beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleActivity } from '../../../contract/src/console/records'
import { demo } from '../db/seed-content'
import { DEMO_ORGANISATION, DEMO_ORGANISERS } from '../db/seed-content/organisers'
import { useOrderFixture } from '../orders/test-fixture'
import { callOp } from '../test-helper'
import { formatBeijing } from '../../../contract/src/service-time'
import { advanceStatuses } from './activities'
import {
  completeForm,
  consoleClient,
  loggedIn,
  uploadCover,
  type ConsoleClient,
} from './test-console'

const f = useOrderFixture({ detailCacheMs: 60_000 })
let owner: ConsoleClient
let cover: string
const ORG = DEMO_ORGANISATION.id

beforeAll(async () => {
  owner = await loggedIn(f.t, 'owner', ORG)
  cover = await uploadCover(owner)
})

const detail = (id: number) =>
  callOp(f.t.app, 'getActivityDetail', { id }, { token: f.parents[0]!.token })

async function draft(over: Parameters<typeof completeForm>[1] = {}): Promise<ConsoleActivity> {
  const r = await owner.call('createActivity', {
    input: completeForm(f.t, { imgCover: cover, ...over }),
  })
  if (r.status !== 201) throw new Error(JSON.stringify(r.body))
  return r.body
}

async function published(over: Parameters<typeof completeForm>[1] = {}) {
  const a = await draft(over)
  const p = await owner.call('publishActivity', { params: { id: a.id } })
  if (p.status !== 200) throw new Error(JSON.stringify(p.body))
  return p.body
}

const order = (activityId: number, parent = 0, groupId = '') =>
  callOp(
    f.t.app,
    'createOrder2',
    { activityId, studentId: f.parents[parent]!.studentId, orderCount: 1, groupId },
    { token: f.parents[parent]!.token },
  )

describe('the demo accounts', () => {
  it('should log the demo owner in to the demo activities, and the platform account to its TOTP', async () => {
    const [platform, demoOwner] = DEMO_ORGANISERS
    const c = consoleClient(f.t)
    const r = await c.call('login', {
      input: { login: demoOwner!.phone, password: demoOwner!.password },
    })
    expect(r.body).toMatchObject({ stage: 'ready', me: { role: 'owner', organisationId: ORG } })
    const list = await c.call('listActivities')
    expect(list.body.total).toBe(demo.activities.length)
    const p = consoleClient(f.t)
    const pr = await p.call('login', {
      input: { login: platform!.userName, password: platform!.password },
    })
    expect(pr.body.stage).toBe('enrol-totp')
  })
})

describe('searching the lists', () => {
  it('should take % _ and \\ as typed, on both engines', async () => {
    const a = await draft({ name: '满100%减_10\\活动' })
    await draft({ name: '满100元减10元活动' })
    const found = async (q: string) =>
      (await owner.call('listActivities', { input: { q, status: 'draft' } })).body.list.map(
        (x) => x.id,
      )
    for (const q of ['100%', '%减_', '_10\\', '%', '_', '\\']) {
      expect(await found(q), q).toEqual([a.id])
    }
    expect(await found('1_0')).toEqual([])
  })
})

describe('drafts and what the app sees', () => {
  it('should keep a draft from the app and show it to organisers as the app would', async () => {
    const a = await draft({
      introduce: '<p onclick="x">介绍<script>alert(1)</script><img src="javascript:x"></p>',
    })
    expect(a).toMatchObject({
      status: 'draft',
      organisationId: ORG,
      time: '08:30 - 17:00',
      duration: '17.0',
      moneyDesc: '费用 120.0 元/人，含活动材料、讲解、保险。',
    })
    expect(a.form.price).toBe('120.0')
    expect(a.form.introduce).toBe('<p>介绍</p>')
    const row = await f.t.database.db
      .selectFrom('activity')
      .select(['priceCents', 'draft'])
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ priceCents: 12000, draft: 1 })
    expect((await detail(a.id)).code).not.toBe(200)
    expect((await order(a.id)).code).not.toBe(200)
    const preview = await owner.call('previewActivity', { params: { id: a.id } })
    expect(preview.status).toBe(200)
    expect(preview.body.summary).toMatchObject({ id: a.id, price: '120.0', time: '08:30 - 17:00' })
    expect(preview.body.detail).toMatchObject({
      id: a.id,
      moneyDesc: a.moneyDesc,
      introduce: '<p>介绍</p>',
    })
  })

  it('should answer publishing an incomplete activity with one list of what is missing', async () => {
    const a = await draft({
      imgCover: '',
      address: '',
      dailyFrom: '',
      dailyTo: '',
      introduce: '<p> </p>',
    })
    const r = await owner.call('publishActivity', { params: { id: a.id } })
    expect(r.status).toBe(409)
    expect(r.body.missing).toEqual(['封面图片', '活动地址', '每日活动时间', '活动介绍'])
    expect((await detail(a.id)).code).not.toBe(200)
  })

  it('should publish a complete activity into the app, and show a change at once', async () => {
    const listed = async (id: number) => {
      const r = await callOp(
        f.t.app,
        'getActivityList',
        { param: 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l1', query: '' },
        { token: f.parents[0]!.token },
      )
      return r.data.list.some((x) => x.id === id)
    }
    const d = await draft()
    expect(await listed(d.id)).toBe(false)
    expect((await owner.call('publishActivity', { params: { id: d.id } })).status).toBe(200)
    expect(await listed(d.id)).toBe(true)
    const a = await published()
    expect(a.status).toBe(10)
    const seen = await detail(a.id)
    expect(seen.code).toBe(200)
    expect(seen.data.price).toBe('120.0')
    // the detail is kept for a minute, but only while the row keeps its revision
    const form = { ...a.form, price: '99.5', name: '改过的名称' }
    expect((await owner.call('updateActivity', { params: { id: a.id }, input: form })).status).toBe(
      200,
    )
    const again = await detail(a.id)
    expect(again.data).toMatchObject({ price: '99.5', name: '改过的名称' })
    expect((await owner.call('publishActivity', { params: { id: a.id } })).status).toBe(409)
    // a published activity stays complete: no price would make its orders free
    const blank = await owner.call('updateActivity', {
      params: { id: a.id },
      input: { ...form, price: '', address: '' },
    })
    expect(blank.status).toBe(409)
    expect(blank.body.missing).toEqual(['活动地址', '价格'])
    expect((await detail(a.id)).data.price).toBe('99.5')
  })

  it('should refuse a form with bad members with 400 and a reason', async () => {
    for (const [over, error] of [
      [{ price: '12.345' }, '价格须为金额，最多两位小数'],
      [{ categoryId: 17 }, '活动分类不属于所选类型'],
      [{ beginTime: '2027-02-30' }, '活动开始日期不是有效日期'],
      [{ closeType: 2, places: null }, '名额满截止须填写名额'],
      [{ dailyFrom: '18:00', dailyTo: '08:00' }, '每日结束时间须晚于开始时间'],
      [
        { imgCover: '/files/u/0123456789abcdef0123456789abcdef.png' },
        '封面图片地址无效，请重新上传',
      ],
      [{ enrollItems: ['name', 'secret'] }, '报名信息项格式错误'],
    ] as const) {
      const r = await owner.call('createActivity', { input: completeForm(f.t, over as never) })
      expect(r.status, JSON.stringify(over)).toBe(400)
      expect(r.body.error).toBe(error)
    }
  })
})

describe('rules that keep parents whole', () => {
  it('should never let places drop below what is taken', async () => {
    const a = await published({ places: 5 })
    expect((await order(a.id, 0)).code).toBe(200)
    expect((await order(a.id, 1)).code).toBe(200)
    const low = await owner.call('updateActivity', {
      params: { id: a.id },
      input: { ...a.form, places: 1 },
    })
    expect(low.status).toBe(409)
    expect(low.body.error).toBe('名额不能少于已报名人数（2）')
    const fit = await owner.call('updateActivity', {
      params: { id: a.id },
      input: { ...a.form, places: 2 },
    })
    expect(fit.status).toBe(200)
  })

  it('should keep an order in flight at its price when the price changes', async () => {
    const a = await published({ price: '120' })
    const first = await order(a.id, 0)
    expect(first.data).toMatchObject({ price: '120.0' })
    await owner.call('updateActivity', { params: { id: a.id }, input: { ...a.form, price: '200' } })
    const info = await callOp(
      f.t.app,
      'getOrderPayInfo',
      { orderNum: first.message },
      { token: f.parents[0]!.token },
    )
    expect(info.data).toMatchObject({ price: '120.0' })
    const second = await order(a.id, 1)
    expect(second.data).toMatchObject({ price: '200.0' })
  })

  it('should ask an enrollment item added later at the next order only', async () => {
    // the second parent's child has no passport on record
    await f.t.database.db
      .updateTable('enroll_info')
      .set({ passportEnc: '' })
      .where('studentId', '=', f.parents[1]!.studentId)
      .execute()
    const a = await published()
    const first = await order(a.id, 1)
    expect(first.code).toBe(200)
    await owner.call('updateActivity', {
      params: { id: a.id },
      input: { ...a.form, enrollItems: ['passport'] },
    })
    const pay = await callOp(
      f.t.app,
      'getOrderPayInfo',
      { orderNum: first.message },
      { token: f.parents[1]!.token },
    )
    expect(pay.code).toBe(200)
    // the next order (the first one cancelled) asks for the new item
    await callOp(
      f.t.app,
      'cancelOrder',
      { orderNum: first.message },
      { token: f.parents[1]!.token },
    )
    const next = await order(a.id, 1)
    expect(next.code).not.toBe(200)
    expect(next.message).toMatch(/护照/)
  })

  it('should refuse to delete an activity with a paid order, and end it instead', async () => {
    const a = await published()
    const o = await order(a.id, 0)
    await f.t.database.db
      .updateTable('orders')
      .set({ status: 2 })
      .where('orderNum', '=', o.message)
      .execute()
    const del = await owner.call('deleteActivity', { params: { id: a.id } })
    expect(del.status).toBe(409)
    expect(del.body.error).toBe('已有已支付的订单，不能删除，只能结束活动')
    const end = await owner.call('endActivity', { params: { id: a.id } })
    expect(end.status).toBe(200)
    expect(end.body.status).toBe(5)
    expect((await detail(a.id)).data.status).toBe(5)
    const d = await draft()
    expect((await owner.call('deleteActivity', { params: { id: d.id } })).status).toBe(200)
    expect((await owner.call('getActivity', { params: { id: d.id } })).status).toBe(404)
  })

  it('should open enrollment on its first day and close it after its last', async () => {
    const dayIn = (n: number) => formatBeijing(f.clock.ms + n * 86_400_000, 'day')
    const a = await published({ enrollTime: dayIn(1), closeTime: dayIn(3), closeType: 1 })
    expect(a.status).toBe(6)
    expect((await order(a.id, 0)).code).not.toBe(200)
    // read from the row: a day on, the console session has long been idle
    const status = async () =>
      (
        await f.t.database.db
          .selectFrom('activity')
          .select('status')
          .where('id', '=', a.id)
          .executeTakeFirstOrThrow()
      ).status
    await advanceStatuses(f.t.app.services)
    expect(await status()).toBe(6)
    const start = f.clock.ms
    try {
      f.clock.ms = start + 86_400_000
      await advanceStatuses(f.t.app.services)
      expect(await status()).toBe(10)
      expect((await order(a.id, 0)).code).toBe(200)
      f.clock.ms = start + 4 * 86_400_000
      await advanceStatuses(f.t.app.services)
      expect(await status()).toBe(2)
    } finally {
      f.clock.ms = start
    }
  })

  it('should close enrollment so that no order is taken', async () => {
    const a = await published()
    expect((await owner.call('closeEnrollment', { params: { id: a.id } })).body.status).toBe(2)
    expect((await order(a.id, 0)).code).not.toBe(200)
    expect((await owner.call('closeEnrollment', { params: { id: a.id } })).status).toBe(409)
  })
})

describe('groups', () => {
  it('should derive the fee text and places from the groups, and keep places above taken', async () => {
    const a = await draft({ cyclicity: 1, price: '', closeType: 1, places: null })
    const g1 = await owner.call('addGroup', {
      params: { id: a.id },
      input: { groupDate: a.form.beginTime, groupTime: '', price: '100', places: 3 },
    })
    expect(g1.status).toBe(201)
    expect(g1.body).toMatchObject({ groupTime: '08:30 - 17:00', price: '100.0', places: 3 })
    await owner.call('addGroup', {
      params: { id: a.id },
      input: { groupDate: a.form.endTime, groupTime: '09:00 - 12:00', price: '150.5', places: 3 },
    })
    const p = await owner.call('publishActivity', { params: { id: a.id } })
    expect(p.status).toBe(200)
    expect(p.body.moneyDesc).toBe(
      '费用 100.0 - 150.5 元/人（按所选团期），含活动材料、讲解、保险。',
    )
    expect(p.body.form.price).toBe('100.0')
    expect(p.body.form.places).toBe(6)
    expect((await order(a.id, 0, String(g1.body.id))).code).toBe(200)
    expect((await order(a.id, 1, String(g1.body.id))).code).toBe(200)
    const low = await owner.call('updateGroup', {
      params: { id: a.id, groupId: g1.body.id },
      input: { groupDate: a.form.beginTime, groupTime: '', price: '100', places: 0 },
    })
    expect(low.status).toBe(400)
    const fits = await owner.call('updateGroup', {
      params: { id: a.id, groupId: g1.body.id },
      input: { groupDate: a.form.beginTime, groupTime: '', price: '100', places: 2 },
    })
    expect(fits.status).toBe(200)
    const taken = await owner.call('updateGroup', {
      params: { id: a.id, groupId: g1.body.id },
      input: { groupDate: a.form.beginTime, groupTime: '', price: '100', places: 1 },
    })
    expect(taken.status).toBe(409)
    expect(taken.body.error).toBe('团期名额不能少于已报名人数（2）')
    expect(
      (await owner.call('deleteGroup', { params: { id: a.id, groupId: g1.body.id } })).status,
    ).toBe(409)
  })

  it('should keep a published activity’s last group', async () => {
    const a = await draft({ cyclicity: 1, price: '', closeType: 1, places: null })
    const g = await owner.call('addGroup', {
      params: { id: a.id },
      input: { groupDate: a.form.beginTime, groupTime: '', price: '10', places: 3 },
    })
    expect((await owner.call('publishActivity', { params: { id: a.id } })).status).toBe(200)
    const r = await owner.call('deleteGroup', { params: { id: a.id, groupId: g.body.id } })
    expect(r.status).toBe(409)
    expect(r.body.error).toBe('已发布的活动至少保留一个团期')
  })
})

describe('tasks', () => {
  it('should keep tasks within the app’s limits and answered questions as they were', async () => {
    const a = await draft()
    const bad = [
      [
        { name: '任务', questions: [{ text: '选', kind: 1, options: ['只有一个'] }] },
        '第1题须有2到10个选项',
      ],
      [
        { name: '任务', questions: [{ text: '拍', kind: 3, options: [], photoNum: 10 }] },
        '第1题照片数超出范围',
      ],
      [
        { name: '任务', questionLimit: 2, questions: [{ text: '问', kind: 2 }] },
        '须答题数不能多于题目数',
      ],
    ] as const
    for (const [input, error] of bad) {
      const r = await owner.call('addTask', { params: { id: a.id }, input })
      expect(r.status).toBe(400)
      expect(r.body.error).toBe(error)
    }
    const task = await owner.call('addTask', {
      params: { id: a.id },
      input: {
        name: '认识新能源',
        score: '10',
        questionLimit: 1,
        questions: [
          { text: '电池是什么？', kind: 1, options: ['锂电池', '铅酸电池'] },
          { text: '拍一张车间照片', kind: 3, photoNum: 2 },
        ],
      },
    })
    expect(task.status).toBe(201)
    expect(task.body.questions[0]!.options.map((o) => o.label)).toEqual(['A', 'B'])
    const [choice, photo] = task.body.questions
    await f.t.database.db
      .insertInto('answer')
      .values({
        questionId: choice!.id,
        taskId: task.body.id,
        activityId: a.id,
        studentId: f.parents[0]!.studentId,
        parentId: f.parents[0]!.id,
        classify: 1,
        answer: String(choice!.options[0]!.id),
        createdAt: 0,
        updatedAt: 0,
      })
      .execute()
    const change = (questions: unknown[]) =>
      owner.call('updateTask', {
        params: { id: a.id, taskId: task.body.id },
        input: { name: '认识新能源', score: '10', questionLimit: 1, questions },
      })
    expect((await change([{ id: choice!.id, text: '电池？', kind: 2 }])).status).toBe(409)
    expect((await change([{ id: photo!.id, text: '拍照', kind: 3, photoNum: 1 }])).status).toBe(409)
    const fixed = await change([
      { id: choice!.id, text: '电池是哪一种？', kind: 1, options: ['锂离子电池', '铅酸电池'] },
    ])
    expect(fixed.status).toBe(200)
    expect(fixed.body.questions[0]).toMatchObject({
      id: choice!.id,
      options: [{ id: choice!.options[0]!.id, text: '锂离子电池' }, { text: '铅酸电池' }],
    })
    expect(
      (await owner.call('deleteTask', { params: { id: a.id, taskId: task.body.id } })).status,
    ).toBe(409)
    // the app's detail lists the task
    const p = await owner.call('previewActivity', { params: { id: a.id } })
    expect(p.body.detail.taskList).toEqual(['认识新能源'])
  })

  it('should copy an activity into a new draft with its groups empty and its tasks', async () => {
    const a = await draft({ cyclicity: 1, closeType: 1, places: null })
    await owner.call('addGroup', {
      params: { id: a.id },
      input: { groupDate: a.form.beginTime, groupTime: '', price: '80', places: 4 },
    })
    await owner.call('addTask', {
      params: { id: a.id },
      input: { name: '观察', questions: [{ text: '看到了什么', kind: 2 }] },
    })
    const copy = await owner.call('copyActivity', { params: { id: a.id } })
    expect(copy.status).toBe(201)
    expect(copy.body).toMatchObject({ status: 'draft', enrolled: 0, organisationId: ORG })
    expect(copy.body.id).not.toBe(a.id)
    expect(copy.body.groups).toMatchObject([{ price: '80.0', places: 4, enrolled: 0 }])
    expect(copy.body.tasks.map((t) => t.name)).toEqual(['观察'])
  })
})

describe('the audit log', () => {
  it('should record who changed which fields, before and after, for the owner to read', async () => {
    const a = await draft()
    await owner.call('updateActivity', {
      params: { id: a.id },
      input: { ...a.form, name: '新的名称', price: '88' },
    })
    const log = await owner.call('listAudit', { input: { target: 'activity', targetId: a.id } })
    expect(log.status).toBe(200)
    const [update, create] = log.body.list
    expect(create!.action).toBe('activity.create')
    expect(update).toMatchObject({ action: 'activity.update', organisationId: ORG })
    expect(update!.changes).toEqual([
      { field: 'name', before: '控制台测试活动', after: '新的名称' },
      { field: 'price', before: '120.0', after: '88.0' },
    ])
  })
})
