// An order is refused when the child's enrollment information lacks an item the activity
// collects, by the same rule and with the same text as saving the form for that activity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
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
      const saved = await callOp(
        f.t.app,
        'updateStudentEnrollInfo',
        { studentId: String(studentId), ...c.record },
        { token },
      )
      expect(saved.code, saved.message).toBe(200)
    }
    for (const [name, form] of [
      ['createOrder2', { orderCount: '1', groupId: '0' }],
      ['createOrder', { parentCount: '0' }],
    ] as const) {
      const a = await openActivity(f, { price: '10.0', cents: 1000, fields: c.fields })
      const r = await callOp(
        f.t.app,
        name,
        { activityId: String(a.id), studentId: String(studentId), ...form },
        { token },
      )
      // Saving the form for the activity, with nothing changed, answers the same.
      const save = await callOp(
        f.t.app,
        'saveActivityEnrollInfo',
        { activityId: a.id, studentId: String(studentId) },
        { token },
      )
      if (c.refusal === null) {
        expect(r.code, `${name}: ${r.message}`).toBe(200)
        expect(save.code).toBe(200)
      } else {
        expect(r.message, name).toBe(c.refusal)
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
