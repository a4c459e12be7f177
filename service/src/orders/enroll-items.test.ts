// An order is refused when the child's enrollment information lacks an item the activity
// collects, by the same rule and with the same text as saving the form for that activity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from '../test-helper'
import { addChildren, openActivity, orderFixture, type Fixture } from './test-fixture'

let f: Fixture

beforeAll(async () => {
  f = await orderFixture()
})
afterAll(() => f.t.close())

const complete = {
  name: '测试孩子',
  parentName: '测试家长',
  phone: '13800138000',
  idNum: '11010120170516002X',
  birthday: '2017-05-16',
  sex: '2',
  weight: '28.5',
}

describe('ordering for a child whose enrollment information is incomplete', () => {
  it.each([
    { what: 'no record at all', fields: 'name,idNum', record: null, refusal: '请填写学生名称' },
    {
      what: 'a record without the identity number',
      fields: 'name,idNum,weight',
      record: { ...complete, idNum: '' },
      refusal: '请填写身份证号',
    },
    {
      what: 'a weight of 0.0',
      fields: 'name,weight',
      record: { ...complete, weight: '0.0' },
      refusal: '请填写体重',
    },
    {
      what: 'the first missing item in form order',
      fields: 'passport,height,parentName',
      record: { ...complete, parentName: '' },
      refusal: '请填写家长名称',
    },
    { what: 'every collected item', fields: 'name,idNum,weight', record: complete, refusal: null },
    { what: 'an activity collecting nothing', fields: '', record: null, refusal: null },
  ])('with $what', async (c) => {
    const token = f.parents[0]!.token
    const [studentId] = await addChildren(f, 0, 1)
    if (c.record) {
      const saved = await call(f.t.app, 'POST', '/auth/my/update/student/enroll/info', {
        token,
        form: { studentId: String(studentId), ...c.record },
      })
      expect(saved.code, saved.message).toBe(200)
    }
    for (const [url, form] of [
      ['/auth/order/create/order/new', { orderCount: '1', groupId: '0' }],
      ['/auth/order/create/order', { parentCount: '0' }],
    ] as const) {
      const a = await openActivity(f, { price: '10.0', cents: 1000, fields: c.fields })
      const r = await call(f.t.app, 'POST', url, {
        token,
        form: { activityId: String(a.id), studentId: String(studentId), ...form },
      })
      // Saving the form for the activity, with nothing changed, answers the same.
      const save = await call(f.t.app, 'POST', `/auth/activity/${a.id}/save/enroll/info`, {
        token,
        form: { studentId: String(studentId) },
      })
      if (c.refusal === null) {
        expect(r.code, `${url}: ${r.message}`).toBe(200)
        expect(save.code).toBe(200)
      } else {
        expect(r.message, url).toBe(c.refusal)
        expect(save.message).toBe(c.refusal)
        const orders = await f.t.database.db
          .selectFrom('orders')
          .select('id')
          .where('activityId', '=', a.id)
          .execute()
        expect(orders).toEqual([])
      }
    }
  })
})
