// Reconciliation of one day through the sandbox platform (Alipay's bill from its trades) and a
// WeChat Pay bill written here: one difference of each kind, the repairs a verified answer
// allows, the report and exit code, and a second run that changes nothing.
import { describe, expect, it } from 'vitest'
import { formatBeijing, parseBeijing } from '../../../contract/src/service-time'
import type { BillLine } from '../gateways/bills'
import { GatewayError } from '../gateways/payments'
import { callOp } from '../test-helper'
import { runOrganiser } from '../cli/organiser'
import { paymentsFor, useBillSource } from './context'
import type { Mismatch } from './reconcile'
import {
  askPayString,
  confirmAtSandbox,
  openActivity,
  order,
  orderRow,
  until,
  useOrderFixture,
} from './test-fixture'

const f = useOrderFixture()
const services = () => f.t.app.services
const sandbox = () => paymentsFor(services()).sandbox!

/** The WeChat Pay bill of the day, as the test writes it; `wechatDown` makes it unobtainable. */
const wechatLines: BillLine[] = []
let wechatDown = false
let billDay = ''

async function reconcile(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const r = await runOrganiser(['reconcile', ...argv], {
    database: f.t.database,
    settings: f.t.settings,
    services: services(),
    now: () => new Date(f.clock.ms),
    cwd: process.cwd(),
    io: { out: (x) => out.push(x), err: (x) => err.push(x) },
  })
  return { exitCode: r.exitCode, out: out.join('\n'), err: err.join('\n') }
}

async function newOrder(cents: number) {
  const a = await openActivity(f, { price: (cents / 100).toFixed(2), cents })
  const r = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
  expect(r.code).toBe(200)
  return r.message
}

/** Pays the order at the sandbox; with `notified` waits until the notification was applied. */
async function pay(method: 1 | 2, orderNum: string, notified = true) {
  const r = await askPayString(f, method, orderNum)
  expect(r.code).toBe(200)
  await confirmAtSandbox(f, method, r.data as string)
  if (notified) await until(async () => (await orderRow(f, orderNum)).status === 2)
  return paymentOf(orderNum)
}

async function paymentOf(orderNum: string) {
  return f.t.database.db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .executeTakeFirstOrThrow()
}

async function refundOf(orderNum: string) {
  return f.t.database.db
    .selectFrom('refund')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .executeTakeFirstOrThrow()
}

/** The WeChat bill line of a trade as the sandbox holds it, with `edit` applied. */
async function wechatLine(outTradeNo: string, edit: Partial<BillLine> = {}): Promise<BillLine> {
  const t = (await sandbox().trade(2, outTradeNo))!
  return {
    kind: 'payment',
    outTradeNo,
    platformTradeNo: t.tradeNo,
    amountCents: t.amountCents,
    at: t.paidAt!,
    ...edit,
  }
}

const cancel = (orderNum: string) =>
  callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })

const snapshot = async () => ({
  orders: await f.t.database.db.selectFrom('orders').selectAll().orderBy('id').execute(),
  payment: await f.t.database.db.selectFrom('payment').selectAll().orderBy('id').execute(),
  refund: await f.t.database.db.selectFrom('refund').selectAll().orderBy('id').execute(),
})

describe('reconciling a day with the platforms’ bills', () => {
  const n: Record<string, string> = {}

  it('reports one difference of each kind, repairs what a verified answer confirms', async () => {
    // Noon of a Beijing day; the bill is read the next morning.
    const start = parseBeijing(formatBeijing(f.clock.ms, 'day'))!
    f.clock.ms = start + 12 * 3_600_000
    billDay = formatBeijing(f.clock.ms, 'day')
    useBillSource(services(), 2, {
      bill: (method, date) => {
        if (wechatDown) return Promise.reject(new GatewayError('微信支付对账单下载失败：timeout'))
        return Promise.resolve(method === 2 && date === billDay ? wechatLines : [])
      },
    })

    // Alipay: one that agrees, one refunded there whose answer got lost here.
    n.agrees = await newOrder(10_000)
    await pay(1, n.agrees)
    n.refundLost = await newOrder(20_000)
    await pay(1, n.refundLost)
    expect(await cancel(n.refundLost)).toMatchObject({ code: 200 })
    expect(await refundOf(n.refundLost)).toMatchObject({ status: 'done' })
    await f.t.database.db
      .updateTable('refund')
      .set({ status: 'failed', doneAt: null })
      .where('refundNo', '=', (await refundOf(n.refundLost)).refundNo)
      .execute()
    // Alipay: paid a second before midnight, its notification applied after: on the day before's
    // bill.
    n.otherDay = await newOrder(80_000)
    const early = await pay(1, n.otherDay)
    const key = `sandbox.trade.1.${early.outTradeNo}`
    const kept = await f.t.database.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirstOrThrow()
    await f.t.database.db
      .updateTable('meta')
      .set({ value: JSON.stringify({ ...JSON.parse(kept.value), paidAt: start - 1000 }) })
      .where('key', '=', key)
      .execute()
    // Alipay: marked paid here by a fault, with a trade the platform never took.
    n.paidHere = await newOrder(30_000)
    expect((await askPayString(f, 1, n.paidHere)).code).toBe(200)
    await f.t.database.db
      .updateTable('payment')
      .set({ status: 'paid', tradeNo: 'SAFAULT0001', appliedAt: f.clock.ms, verified: 1 })
      .where('outTradeNo', '=', (await paymentOf(n.paidHere)).outTradeNo)
      .execute()

    // WeChat Pay: one billed with another amount, one refunded here but not on the bill.
    n.amount = await newOrder(40_000)
    wechatLines.push(await wechatLine((await pay(2, n.amount)).outTradeNo, { amountCents: 39_900 }))
    n.refundHere = await newOrder(50_000)
    wechatLines.push(await wechatLine((await pay(2, n.refundHere)).outTradeNo))
    expect(await cancel(n.refundHere)).toMatchObject({ code: 200 })
    // WeChat Pay: paid at the platform, its notification never arrived.
    const deliver = sandbox().setDelivery(() => Promise.resolve(false))
    n.paidThere = await newOrder(60_000)
    wechatLines.push(await wechatLine((await pay(2, n.paidThere, false)).outTradeNo))
    expect((await orderRow(f, n.paidThere)).status).toBe(1)
    // Alipay: paid at the platform as the order closed here for its deadline.
    n.closed = await newOrder(70_000)
    const closing = await pay(1, n.closed, false)
    await f.t.database.db
      .updateTable('payment')
      .set({ status: 'closed' })
      .where('id', '=', closing.id)
      .execute()
    await f.t.database.db
      .updateTable('orders')
      .set({ status: 4, closedAt: f.clock.ms })
      .where('orderNum', '=', n.closed)
      .execute()

    f.clock.ms += 22 * 3_600_000
    const before = await snapshot()
    const first = await reconcile('--date', billDay, '--json')
    sandbox().setDelivery(deliver)
    expect(first.exitCode).toBe(1)
    const report = JSON.parse(first.out) as {
      platforms: unknown[]
      mismatches: Mismatch[]
      exitCode: number
    }
    expect(report.platforms).toEqual([
      { method: 1, billError: null, billLines: 4, payments: 4, refunds: 0 },
      { method: 2, billError: null, billLines: 3, payments: 2, refunds: 1 },
    ])
    expect(
      report.mismatches.map((m) => [m.orderNum, m.kind, m.resolution, m.ours, m.theirs]),
    ).toEqual([
      [n.closed, 'paid-there-only', 'repaired', null, 70_000],
      [n.otherDay, 'paid-here-only', 'confirmed', 80_000, null],
      [n.paidHere, 'paid-here-only', 'open', 30_000, null],
      [n.refundLost, 'refunded-there-only', 'repaired', null, 20_000],
      [n.amount, 'amount-differs', 'open', 40_000, 39_900],
      [n.paidThere, 'paid-there-only', 'repaired', null, 60_000],
      [n.refundHere, 'refunded-here-only', 'open', 50_000, null],
    ])
    expect(report.exitCode).toBe(1)

    // The repairs: the payment as its notification would have applied it, the refund done at
    // the platform's time.
    expect(await orderRow(f, n.paidThere)).toMatchObject({ status: 2, payMethod: 2 })
    expect(await paymentOf(n.paidThere)).toMatchObject({ status: 'paid', verified: 1 })
    const refund = await refundOf(n.refundLost)
    expect(refund.status).toBe('done')
    expect(Number(refund.doneAt)).toBeLessThan(start + 86_400_000)
    // Nothing else changed: the differences left for a person are as they were; the new refund
    // row is the closed order's.
    const after = await snapshot()
    const changed = (t: 'orders' | 'payment' | 'refund') =>
      after[t].filter((row, i) => JSON.stringify(row) !== JSON.stringify(before[t][i])).length
    expect([changed('orders'), changed('payment'), changed('refund')]).toEqual([1, 2, 2])
    // The payment for the closed order follows settlement's rule: it is refunded, whole.
    expect(await orderRow(f, n.closed)).toMatchObject({ status: 4 })
    expect(await refundOf(n.closed)).toMatchObject({ status: 'done', amountCents: 70_000 })
  })

  it('changes nothing when run again, and reads as a person reads it', async () => {
    const before = await snapshot()
    const again = await reconcile('--date', billDay)
    expect(again.exitCode).toBe(1)
    expect(await snapshot()).toEqual(before)
    const rows = again.out.split('\n')
    expect(rows[0]).toBe(`Reconciliation of ${billDay} (Beijing time)`)
    expect(rows).toContain('Alipay: 4 bill line(s); 4 payment(s) and 1 refund(s) recorded here')
    const line = (orderNum: string) => rows.find((r) => r.startsWith(orderNum)) ?? ''
    expect(line(n.paidHere!)).toMatch(/Alipay +paid here, not there +300\.00 +- +for a person/)
    expect(line(n.amount!)).toMatch(/WeChat Pay +amounts differ +400\.00 +399\.00 +for a person/)
    expect(line(n.refundHere!)).toMatch(/refunded here, not there +500\.00 +- +for a person/)
    expect(line(n.paidThere!)).toBe('')
    expect(line(n.otherDay!)).toMatch(
      /paid here, not there +800\.00 +- +agrees after query .*another day's bill$/,
    )
    expect(rows.at(-1)).toBe(
      '4 difference(s): 0 repaired, 1 agree after query, 3 left for a person.',
    )
    // Each run is kept with what it found.
    const runs = await f.t.database.db
      .selectFrom('reconcile_run')
      .select(['day', 'exitCode', 'repaired', 'open'])
      .orderBy('id')
      .execute()
    expect(runs).toEqual([
      { day: billDay, exitCode: 1, repaired: 3, open: 3 },
      { day: billDay, exitCode: 1, repaired: 0, open: 3 },
    ])
  })

  it('works as a process of its own, with the sandbox’s bills of both platforms', async () => {
    const out: string[] = []
    const r = await runOrganiser(['reconcile', '--date', billDay, '--json'], {
      database: f.t.database,
      settings: f.t.settings,
      now: () => new Date(f.clock.ms),
      cwd: process.cwd(),
      io: { out: (x) => out.push(x), err: () => {} },
    })
    expect(r.exitCode).toBe(1)
    // The sandbox billed the WeChat trades as they were: only the fault here stays.
    const report = JSON.parse(out.join('\n')) as { mismatches: { orderNum: string }[] }
    expect(report.mismatches.map((m) => m.orderNum)).toEqual([n.otherDay, n.paidHere])
  })

  it('ends 2 and names the platform whose bill could not be had', async () => {
    wechatDown = true
    try {
      const r = await reconcile('--date', billDay)
      expect(r.exitCode).toBe(2)
      expect(r.out).toContain(
        'WeChat Pay: the bill could not be had: 微信支付对账单下载失败：timeout',
      )
      // The platform whose bill came is still reconciled.
      expect(r.out).toContain('Alipay: 4 bill line(s)')
    } finally {
      wechatDown = false
    }
  })

  it.each([
    { argv: [], says: 'missing --date' },
    { argv: ['--date', '2026-02-30'], says: '--date 2026-02-30' },
    { argv: ['--date', '20260103'], says: '--date 20260103' },
    { argv: ['--date', 'today'], says: 'give a day before today' },
    { argv: ['--date', '2026-01-03', '--platform', 'x'], says: "Unknown option '--platform'" },
  ])('refuses $argv as a usage error', async ({ argv, says }) => {
    const r = await reconcile(...argv)
    expect(r.exitCode).toBe(2)
    expect(r.err).toContain(says)
    expect(r.out).toBe('')
  })

  it('refuses the current and later days', async () => {
    for (const offset of [0, 1]) {
      const day = formatBeijing(f.clock.ms + offset * 86_400_000, 'day')
      const r = await reconcile('--date', day)
      expect(r.exitCode, day).toBe(2)
      expect(r.err).toContain(`give a day before today (${formatBeijing(f.clock.ms, 'day')}`)
    }
  })

  it('is listed in the command list', async () => {
    let help = ''
    const r = await runOrganiser(['--help'], {
      settings: f.t.settings,
      now: () => new Date(f.clock.ms),
      cwd: process.cwd(),
      io: { out: (x) => void (help += x), err: () => {} },
    })
    expect(r.exitCode).toBe(0)
    expect(help).toMatch(/reconcile +compare a day's payments and refunds/)
  })
})
