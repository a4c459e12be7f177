// Reconciliation of one Beijing day: the payments and refunds recorded here against each
// platform's bill of that day. What differs is reported; only what the platform confirms in a
// verified answer is repaired, through settlement's own rules, each repair in one transaction.
// Running it again finds nothing more to repair.
import type { FastifyBaseLogger } from 'fastify'
import { parseBeijing } from '../../../contract/src/service-time'
import type { Services } from '../http/registry'
import type { BillLine, BillSource } from '../gateways/bills'
import type { PayMethod } from '../gateways/payments'
import { paymentsFor } from './context'
import { checkMessage } from './notifications'
import { receiveMessage } from './settlement'

export const DAY_MS = 86_400_000

export type MismatchKind =
  | 'paid-here-only'
  | 'paid-there-only'
  | 'amount-differs'
  | 'refunded-here-only'
  | 'refunded-there-only'

/** repaired: changed here after a verified answer; confirmed: a verified answer shows both sides
 *  agree after all (the platform billed it on another day); open: left for a person. */
export type Resolution = 'repaired' | 'confirmed' | 'open'

export interface Mismatch {
  method: PayMethod
  kind: MismatchKind
  /** Null for a trade number no order of ours has. */
  orderNum: string | null
  outTradeNo: string
  refundNo?: string
  /** Integer cents here and on the platform's bill; null where that side has nothing. */
  ours: number | null
  theirs: number | null
  resolution: Resolution
  /** What was found or done. */
  note: string
}

export interface PlatformReport {
  method: PayMethod
  /** Why the bill could not be had; null once it was read. */
  billError: string | null
  billLines: number
  /** What this service recorded in the day for this platform. */
  payments: number
  refunds: number
}

export interface Reconciliation {
  date: string
  platforms: PlatformReport[]
  mismatches: Mismatch[]
}

export interface BillSourceFor {
  method: PayMethod
  source: BillSource
}

/** The start of a Beijing day "yyyy-MM-dd" (milliseconds), or null for anything else. */
export function beijingDayStart(date: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null
  const start = parseBeijing(date)
  // parseBeijing refuses 31 February and the like.
  return start
}

const CHUNK = 500

function chunks<T>(xs: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK))
  return out
}

interface OurPayment {
  id: number
  outTradeNo: string
  amountCents: number
  status: string
  tradeNo: string | null
  orderNum: string
}

interface OurRefund {
  id: number
  refundNo: string
  amountCents: number
  status: string
  outTradeNo: string
  /** What the refunded payment took (WeChat Pay asks for it with every refund). */
  paidCents: number
  orderNum: string
}

function paymentRows(s: Services, method: PayMethod) {
  return s.database.db
    .selectFrom('payment')
    .innerJoin('orders', 'orders.id', 'payment.orderId')
    .select([
      'payment.id',
      'payment.outTradeNo',
      'payment.amountCents',
      'payment.status',
      'payment.tradeNo',
      'orders.orderNum',
    ])
    .where('payment.method', '=', method)
}

function refundRows(s: Services, method: PayMethod) {
  return s.database.db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.paymentId')
    .innerJoin('orders', 'orders.id', 'refund.orderId')
    .select([
      'refund.id',
      'refund.refundNo',
      'refund.amountCents',
      'refund.status',
      'payment.outTradeNo',
      'payment.amountCents as paidCents',
      'orders.orderNum',
    ])
    .where('payment.method', '=', method)
}

async function paymentsByTrade(s: Services, method: PayMethod, nos: string[]) {
  const found = new Map<string, OurPayment>()
  for (const part of chunks([...new Set(nos)])) {
    for (const p of await paymentRows(s, method)
      .where('payment.outTradeNo', 'in', part)
      .execute()) {
      found.set(p.outTradeNo, p)
    }
  }
  return found
}

async function refundsByNo(s: Services, method: PayMethod, nos: string[]) {
  const found = new Map<string, OurRefund>()
  for (const part of chunks([...new Set(nos)])) {
    for (const r of await refundRows(s, method).where('refund.refundNo', 'in', part).execute()) {
      found.set(r.refundNo, r)
    }
  }
  return found
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 200)

/** A payment of the bill that is not applied here: applied when the platform's verified answer
 *  confirms it, exactly as its notification would have been. */
async function repairPayment(
  s: Services,
  method: PayMethod,
  p: OurPayment,
  log: FastifyBaseLogger,
): Promise<{ resolution: Resolution; note: string }> {
  const { gateway } = paymentsFor(s)
  let msg
  try {
    msg = await gateway.query(method, p.outTradeNo)
  } catch (err) {
    return { resolution: 'open', note: `trade query failed: ${errText(err)}` }
  }
  if (!msg) return { resolution: 'open', note: 'the trade query finds no finished payment' }
  const applied = await receiveMessage(s, msg, log)
  if (applied === 'applied') return { resolution: 'repaired', note: 'payment applied' }
  if (applied === 'duplicate') return { resolution: 'repaired', note: 'payment already applied' }
  if (applied === 'refunding') {
    return { resolution: 'repaired', note: 'the order had closed: the payment is refunded' }
  }
  return { resolution: 'open', note: 'the verified answer could not be applied (see the log)' }
}

/** A payment applied here that is not on the day's bill: a verified query tells whether the
 *  platform holds it (billed on another day) or not. Nothing here changes either way. */
async function checkPaidHere(
  s: Services,
  method: PayMethod,
  p: OurPayment,
): Promise<{ resolution: Resolution; note: string }> {
  let msg
  try {
    msg = await paymentsFor(s).gateway.query(method, p.outTradeNo)
  } catch (err) {
    return { resolution: 'open', note: `trade query failed: ${errText(err)}` }
  }
  if (!msg) return { resolution: 'open', note: 'the platform holds no finished payment for it' }
  const c = checkMessage(s, msg.method, msg.headers, msg.body, msg.verifiedQuery === true)
  if (!c.ok) return { resolution: 'open', note: `the trade query's answer: ${c.reason}` }
  if (!('trade' in c)) return { resolution: 'open', note: 'the trade query answered a refund' }
  if (c.trade.amountCents !== p.amountCents || c.trade.tradeNo !== p.tradeNo) {
    return { resolution: 'open', note: 'the platform holds another trade or amount for it' }
  }
  return { resolution: 'confirmed', note: "paid at the platform, on another day's bill" }
}

/** A refund of the bill still unfinished here: asked again with the same request number, which
 *  the platform answers from the refund it holds (no money moves a second time), and recorded
 *  as done at the platform's time once it confirms. */
async function repairRefund(
  s: Services,
  method: PayMethod,
  r: OurRefund,
  line: BillLine,
): Promise<{ resolution: Resolution; note: string }> {
  let ok: boolean
  try {
    ok = await paymentsFor(s).gateway.refund(
      method,
      r.outTradeNo,
      r.refundNo,
      r.amountCents,
      r.paidCents,
    )
  } catch (err) {
    return { resolution: 'open', note: `refund confirmation failed: ${errText(err)}` }
  }
  if (!ok) return { resolution: 'open', note: 'the platform does not confirm the refund' }
  await s.database.writeTx((trx) =>
    trx
      .updateTable('refund')
      .set({ status: 'done', doneAt: line.at })
      .where('id', '=', r.id)
      .where('status', '!=', 'done')
      .execute(),
  )
  s.metrics.refund(method, true)
  return { resolution: 'repaired', note: 'refund recorded as done' }
}

async function reconcilePlatform(
  s: Services,
  method: PayMethod,
  lines: BillLine[],
  day: { start: number; end: number },
  log: FastifyBaseLogger,
): Promise<{ mismatches: Mismatch[]; payments: number; refunds: number }> {
  const mismatches: Mismatch[] = []
  const add = (m: Omit<Mismatch, 'method'>) => mismatches.push({ method, ...m })

  const paidHere = await paymentRows(s, method)
    .where('payment.status', '=', 'paid')
    .where('payment.appliedAt', '>=', day.start)
    .where('payment.appliedAt', '<', day.end)
    .execute()
  const refundedHere = await refundRows(s, method)
    .where('refund.status', '=', 'done')
    .where('refund.doneAt', '>=', day.start)
    .where('refund.doneAt', '<', day.end)
    .execute()

  const billPayments = lines.filter((l) => l.kind === 'payment')
  const billRefunds = lines.filter((l) => l.kind === 'refund')
  const ours = await paymentsByTrade(
    s,
    method,
    billPayments.map((l) => l.outTradeNo),
  )
  for (const line of billPayments) {
    const p = ours.get(line.outTradeNo)
    const base = { outTradeNo: line.outTradeNo, theirs: line.amountCents }
    if (!p) {
      add({
        ...base,
        kind: 'paid-there-only',
        orderNum: null,
        ours: null,
        resolution: 'open',
        note: 'no trade of ours has this number',
      })
    } else if (p.amountCents !== line.amountCents) {
      add({
        ...base,
        kind: 'amount-differs',
        orderNum: p.orderNum,
        ours: p.amountCents,
        resolution: 'open',
        note: p.status === 'paid' ? 'paid here with another amount' : `not paid here (${p.status})`,
      })
    } else if (p.status !== 'paid') {
      add({
        ...base,
        kind: 'paid-there-only',
        orderNum: p.orderNum,
        ours: null,
        ...(await repairPayment(s, method, p, log)),
      })
    }
  }
  const billed = new Set(billPayments.map((l) => l.outTradeNo))
  for (const p of paidHere) {
    if (billed.has(p.outTradeNo)) continue
    add({
      kind: 'paid-here-only',
      orderNum: p.orderNum,
      outTradeNo: p.outTradeNo,
      ours: p.amountCents,
      theirs: null,
      ...(await checkPaidHere(s, method, p)),
    })
  }

  const ourRefunds = await refundsByNo(
    s,
    method,
    billRefunds.map((l) => l.refundNo ?? ''),
  )
  for (const line of billRefunds) {
    const r = ourRefunds.get(line.refundNo ?? '')
    const base = { outTradeNo: line.outTradeNo, refundNo: line.refundNo, theirs: line.amountCents }
    if (!r || r.outTradeNo !== line.outTradeNo) {
      add({
        ...base,
        kind: 'refunded-there-only',
        orderNum: r?.orderNum ?? ours.get(line.outTradeNo)?.orderNum ?? null,
        ours: null,
        resolution: 'open',
        note: r
          ? 'our refund of this number is of another trade'
          : 'no refund of ours has this number',
      })
    } else if (r.amountCents !== line.amountCents) {
      add({
        ...base,
        kind: 'amount-differs',
        orderNum: r.orderNum,
        ours: r.amountCents,
        resolution: 'open',
        note: 'refunded with another amount',
      })
    } else if (r.status !== 'done') {
      add({
        ...base,
        kind: 'refunded-there-only',
        orderNum: r.orderNum,
        ours: null,
        ...(await repairRefund(s, method, r, line)),
      })
    }
  }
  const refundsBilled = new Set(billRefunds.map((l) => l.refundNo))
  for (const r of refundedHere) {
    if (refundsBilled.has(r.refundNo)) continue
    add({
      kind: 'refunded-here-only',
      orderNum: r.orderNum,
      outTradeNo: r.outTradeNo,
      refundNo: r.refundNo,
      ours: r.amountCents,
      theirs: null,
      resolution: 'open',
      note: "not on the platform's bill: check the refund at the platform",
    })
  }
  return { mismatches, payments: paidHere.length, refunds: refundedHere.length }
}

/** Reconciles the Beijing day `date` (yyyy-MM-dd, a day that is over) with each platform's
 *  bill. A platform whose bill cannot be had is reported as such, and the others go on. */
export async function reconcileDay(
  s: Services,
  date: string,
  sources: BillSourceFor[],
  log: FastifyBaseLogger,
): Promise<Reconciliation> {
  const start = beijingDayStart(date)
  if (start === null) throw new RangeError(`not a day: ${date}`)
  const day = { start, end: start + DAY_MS }
  const out: Reconciliation = { date, platforms: [], mismatches: [] }
  for (const { method, source } of sources) {
    let lines: BillLine[]
    try {
      lines = await source.bill(method, date)
    } catch (err) {
      log.warn({ err, method, date }, 'bill could not be had')
      out.platforms.push({ method, billError: errText(err), billLines: 0, payments: 0, refunds: 0 })
      continue
    }
    const r = await reconcilePlatform(s, method, lines, day, log)
    out.platforms.push({
      method,
      billError: null,
      billLines: lines.length,
      payments: r.payments,
      refunds: r.refunds,
    })
    out.mismatches.push(...r.mismatches)
  }
  return out
}

/** 0: everything agrees or was repaired; 1: something is left for a person; 2: a bill could not
 *  be had. */
export function exitCodeOf(r: Reconciliation): 0 | 1 | 2 {
  if (r.platforms.some((p) => p.billError !== null)) return 2
  return r.mismatches.some((m) => m.resolution === 'open') ? 1 : 0
}

/** Keeps the run's report, so what the job found and repaired can be read later. */
export async function recordRun(
  s: Services,
  r: Reconciliation,
  startedAt: number,
  exitCode: number,
): Promise<void> {
  const count = (res: Resolution) => r.mismatches.filter((m) => m.resolution === res).length
  await s.database.writeTx((trx) =>
    trx
      .insertInto('reconcile_run')
      .values({
        day: r.date,
        startedAt,
        finishedAt: s.now().getTime(),
        exitCode,
        repaired: count('repaired'),
        open: count('open'),
        report: JSON.stringify(r),
      })
      .execute(),
  )
}
