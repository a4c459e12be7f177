import { describe, expect, it } from 'vitest'
import type { CreatedOrder, Envelope, OrderPreview, StudentSummary } from '../../../contract/src'
import { isGroupOrder, orderConfirm, type ConfirmPorts } from './order-confirm'

const preview = (o: Partial<OrderPreview> = {}): OrderPreview => ({
  activityId: 9,
  activityName: '自然探索营',
  imgCover: '',
  price: '123',
  moneyDesc: '含午餐',
  type: '研学旅行',
  classify: '自然',
  theme: '',
  sign: 1,
  apply: '36,37',
  applys: ['三年级'],
  baseName: '',
  groupId: 0,
  groupDate: '',
  groupTime: '',
  beginAndEnd: '2027-01-05 - 2027-01-07',
  time: '08:00 - 17:00',
  ...o,
})

const child = { studentId: 1, studentName: '张小雨' } as StudentSummary

function fake(
  o: {
    preview?: OrderPreview | Error
    create?: { data: unknown; message: string } | Error
    /** Runs while the order is being created (the parent pressing back). */
    meanwhile?: () => void
  } = {},
) {
  const log: string[] = []
  const win = { open: true }
  const sent: unknown[] = []
  let pending: (() => void) | undefined
  const ports: ConfirmPorts = {
    getOrderPerview2: async (id, g) => {
      log.push(`preview ${id} ${g}`)
      if (o.preview instanceof Error) throw o.preview
      return { code: 200, message: '', data: o.preview ?? preview() }
    },
    createOrder2: async (v) => {
      sent.push(v)
      o.meanwhile?.()
      if (o.create instanceof Error) throw o.create
      // the data is any the service might send, not only the typed one
      return {
        code: 200,
        ...(o.create ?? { data: { orderNum: 'N1' }, message: 'N1' }),
      } as Envelope<CreatedOrder>
    },
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('close loading'),
    closeWin: () => void log.push('close'),
    later: (ms, fn) => {
      log.push(`wait ${ms}`)
      pending = fn
    },
    openChooser: (p) => void log.push(`chooser ${p.apply} ${p.activityId} ${p.studentId}`),
    openPay: (p) => void log.push(`pay ${p.orderNum}`),
    openSuccess: () => void log.push('success'),
    isOpen: () => win.open,
  }
  return { c: orderConfirm(ports), log, sent, win, fire: () => pending?.() }
}

describe('order confirmation', () => {
  it('123 with one parent along shows ¥246; a third plus is refused and 3 is sent', async () => {
    const f = fake()
    await f.c.ready({ id: 9, groupId: 0 })
    expect(f.c.amount()).toBe('¥123')
    f.c.plus()
    expect(f.c.amount()).toBe('¥246')
    f.c.plus()
    f.c.plus()
    expect(f.log.at(-1)).toBe('toast 家长最多随行2人')
    expect(f.c.participants()).toBe(3)
    f.c.onStudentChosen({ student: child })
    await f.c.submit()
    expect(f.sent).toEqual([{ activityId: 9, studentId: 1, orderCount: 3, groupId: 0 }])
    expect(f.log.slice(-2)).toEqual(['pay N1', 'close loading'])
  })

  it.each([
    ['0.1', 2, '¥0.3'],
    ['99.9', 0, '¥99.9'],
    ['0.0', 2, '免费'],
  ])('price %s with %i parents shows %s', async (price, parents, shown) => {
    const f = fake({ preview: preview({ price }) })
    await f.c.ready({ id: 9, groupId: 0 })
    for (let i = 0; i < parents; i++) f.c.plus()
    expect(f.c.amount()).toBe(shown)
  })

  it('every submission sends the count shown at that moment: back from the payment, changed, again', async () => {
    const f = fake()
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.onStudentChosen({ student: child })
    f.c.plus()
    f.c.plus()
    await f.c.submit()
    // the parent leaves the payment screen, drops both parents, and submits again
    f.c.minus()
    f.c.minus()
    expect(f.c.amount()).toBe('¥123')
    await f.c.submit()
    f.c.plus()
    await f.c.submit()
    expect(f.sent.map((v) => (v as { orderCount: number }).orderCount)).toEqual([3, 1, 2])
  })

  it('minus stops at 0', async () => {
    const f = fake()
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.minus()
    expect(f.c.state.parents).toBe(0)
  })

  it('submitting without a child says 请选择孩子 and sends nothing', async () => {
    const f = fake()
    await f.c.ready({ id: 9, groupId: 0 })
    await f.c.submit()
    expect(f.log.at(-1)).toBe('toast 请选择孩子')
    expect(f.sent).toEqual([])
  })

  it.each([
    [null, 'success'],
    ['', 'success'],
    [{}, 'success'],
    [{ orderNum: 'N7' }, 'pay N7'],
  ])('an answer with data %j opens %s', async (data, opened) => {
    const f = fake({ create: { data, message: 'N7' } })
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.onStudentChosen({ student: child })
    await f.c.submit()
    expect(f.log).toContain(opened)
  })

  it('a refused order keeps the screen with the reason', async () => {
    const f = fake({ create: new Error('名额已满') })
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.onStudentChosen({ student: child })
    await f.c.submit()
    expect(f.log.slice(-2)).toEqual(['toast 名额已满', 'close loading'])
    expect(f.c.state.student).toEqual(child)
  })

  it.each([
    ['an order to pay', { data: { orderNum: 'N1' }, message: 'N1' }],
    ['a free order', { data: null, message: '' }],
    ['a refusal', new Error('名额已满')],
  ])('left while the order was created, %s opens nothing and says nothing', async (_, create) => {
    const f = fake({ create, meanwhile: () => (f.win.open = false) })
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.onStudentChosen({ student: child })
    const before = f.log.length
    await f.c.submit()
    expect(f.log.slice(before)).toEqual(['loading', 'close loading'])
  })

  it('a second tap while the order is being created sends nothing more', async () => {
    const f = fake()
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.onStudentChosen({ student: child })
    await Promise.all([f.c.submit(), f.c.submit()])
    expect(f.sent).toHaveLength(1)
  })

  it('a failed preview says why and closes the window 1000 ms later', async () => {
    const f = fake({ preview: new Error('请选择团期') })
    await f.c.ready({ id: 9, groupId: 0 })
    expect(f.log).toEqual([
      'loading',
      'preview 9 0',
      'toast 请选择团期',
      'wait 1000',
      'close loading',
    ])
    f.fire()
    expect(f.log.at(-1)).toBe('close')
  })

  it('opens the chooser with the grades, the activity and the chosen child', async () => {
    const f = fake()
    await f.c.ready({ id: 9, groupId: 0 })
    f.c.openChooser()
    f.c.onStudentChosen({ student: child })
    f.c.openChooser()
    expect(f.log.slice(-2)).toEqual(['chooser 36,37 9 0', 'chooser 36,37 9 1'])
  })

  it.each([
    [0, false],
    ['', false],
    ['0', false],
    [31, true],
  ])('groupId %j is a group order: %s', (groupId, group) => {
    expect(isGroupOrder({ groupId })).toBe(group)
  })
})
