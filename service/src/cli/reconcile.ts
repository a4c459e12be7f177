// `npm run organiser -- reconcile --date yyyy-MM-dd [--json]`: the day's orders against each
// configured platform's bill. Prints what differs and what was repaired; the exit code tells a
// scheduler whether a person must look.
import { yuan } from '../../../contract/src/money'
import { formatBeijing } from '../../../contract/src/service-time'
import type { PayMethod } from '../gateways/payments'
import { paymentsFor } from '../orders/context'
import {
  beijingDayStart,
  DAY_MS,
  exitCodeOf,
  reconcileDay,
  recordRun,
  type Mismatch,
  type MismatchKind,
  type Reconciliation,
} from '../orders/reconcile'
import { readOptions, type OrganiserCommand } from './context'
import { commandLog, commandServices } from './services'

const USAGE = `Usage: npm run organiser -- reconcile --date yyyy-MM-dd [--json]

Compares the payments and refunds recorded on a past day (Beijing time) with the bills of the
configured payment platforms, and reports every order whose state differs: paid here but not
there, paid there but not here, amounts that differ, refunded here but not there, refunded there
but not here. A payment or refund the platform confirms in a verified answer is recorded here
(as its notification would have been); everything else is left for a person. Running it again
for the same day repairs nothing twice.

Run it daily once the platforms have published the previous day's bill (e.g. 10:00 Beijing time).

Options:
  --date yyyy-MM-dd  the day to reconcile: a day that is over, Beijing time
  --json             the report as JSON
  --help             this text

Exit codes: 0 everything agrees or was repaired; 1 something is left for a person; 2 a usage
error, or a platform's bill could not be had (the report says which).`

/**
 * Keyed by the whole PayMethod type, so a method added there does not compile until it has a name
 * here.
 */
export const PLATFORM_NAMES: Record<PayMethod, string> = { 1: 'Alipay', 2: 'WeChat Pay' }

const KIND_TEXT: Record<MismatchKind, string> = {
  'paid-here-only': 'paid here, not there',
  'paid-there-only': 'paid there, not here',
  'amount-differs': 'amounts differ',
  'refunded-here-only': 'refunded here, not there',
  'refunded-there-only': 'refunded there, not here',
}

/**
 * Shown in the outcome column; the summary line under the table counts by the keys, not by these
 * texts.
 */
const RESOLUTION_TEXT: Record<Mismatch['resolution'], string> = {
  repaired: 'repaired',
  confirmed: 'agrees after query',
  open: 'for a person',
}

/**
 * Null means that side has no amount and prints as a dash; zero is an amount and still goes
 * through yuan.
 */
const money = (cents: number | null) => (cents === null ? '-' : yuan(cents))

/** The report as a person reads it. */
export function reportText(r: Reconciliation): string {
  const out = [`Reconciliation of ${r.date} (Beijing time)`]
  // The counts of our own payments and refunds appear only when the bill was had; otherwise the
  // platform's line gives the reason instead.
  for (const p of r.platforms) {
    const name = PLATFORM_NAMES[p.method]
    out.push(
      p.billError === null
        ? `${name}: ${p.billLines} bill line(s); ${p.payments} payment(s) and ${p.refunds} refund(s) recorded here`
        : `${name}: the bill could not be had: ${p.billError}`,
    )
  }
  if (r.mismatches.length === 0) {
    // No mismatches proves agreement only if every bill was had. With one bill failed, the report
    // ends after the platform lines and makes no such claim.
    if (r.platforms.every((p) => p.billError === null)) out.push('', 'Everything agrees.')
    return out.join('\n')
  }
  // The headings are a row like the others, so they count towards the widths. Every row needs a
  // cell for each heading, in the same order: the width step reads all of them by index.
  const rows = [
    ['order', 'platform', 'mismatch', 'ours', 'theirs', 'outcome', 'trade / refund', 'note'],
    ...r.mismatches.map((m) => [
      m.orderNum ?? '-',
      PLATFORM_NAMES[m.method],
      KIND_TEXT[m.kind],
      money(m.ours),
      money(m.theirs),
      RESOLUTION_TEXT[m.resolution],
      m.refundNo ? `${m.outTradeNo} / ${m.refundNo}` : m.outTradeNo,
      m.note,
    ]),
  ]
  // Each column is as wide as its longest cell. With both platforms listed, 'platform' (8),
  // 'Alipay' (6) and 'WeChat Pay' (10) give 10, so 'Alipay' gets four spaces of padding before the
  // two that separate columns.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)))
  out.push(
    '',
    ...rows.map((row) =>
      row
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    ),
  )
  const count = (res: Mismatch['resolution']) =>
    r.mismatches.filter((m) => m.resolution === res).length
  out.push(
    '',
    `${r.mismatches.length} difference(s): ${count('repaired')} repaired, ` +
      `${count('confirmed')} agree after query, ${count('open')} left for a person.`,
  )
  return out.join('\n')
}

export const reconcileCommand: OrganiserCommand = {
  summary: "compare a day's payments and refunds with the platforms' bills",
  usage: USAGE,
  // Bad options, a bad date or no configured platform end with code 2 before anything is
  // reconciled or recorded.
  async run(argv, ctx) {
    const values = readOptions(
      argv,
      { date: { type: 'string' }, json: { type: 'boolean' } },
      USAGE,
      ctx.io,
    )
    if (!values) return { exitCode: 2 }
    // An absent date becomes '' so the refusal below can say it is missing instead of quoting it.
    const date = values.date ?? ''
    const start = beijingDayStart(date)
    // Read once: the same instant decides whether the day is over and goes into the run's record.
    const now = ctx.now().getTime()
    // The day's end may equal now but not lie after it: at exactly midnight Beijing time the day
    // just ended is accepted, a millisecond earlier it is refused.
    if (start === null || start + DAY_MS > now) {
      const today = formatBeijing(now, 'day')
      ctx.io.err(
        `${date === '' ? 'missing --date' : `--date ${date}`}: give a day before today (${today}, Beijing time) as yyyy-MM-dd\n\n${USAGE}`,
      )
      return { exitCode: 2 }
    }
    const log = commandLog(ctx.io)
    const s = ctx.services ?? commandServices(ctx, log)
    const { bills } = paymentsFor(s)
    // Without this stop, a report with no platforms would pass the every() test in reportText and
    // print that everything agrees.
    if (bills.length === 0) {
      ctx.io.err(
        'No payment platform is configured, so there is no bill to reconcile with: ' +
          'ALIPAY_PROVIDER=openapi for Alipay, or PAYMENT_SANDBOX=1 for the development sandbox ' +
          '(with the settings the service runs with).',
      )
      return { exitCode: 2 }
    }
    const report = await reconcileDay(s, date, bills, log)
    // Worked out once, so the recorded run, the JSON and the process result carry the same code.
    const exitCode = exitCodeOf(report)
    // Awaited before printing: if recording fails, the error leaves the command and no report is
    // printed.
    await recordRun(s, report, now, exitCode)
    ctx.io.out(values.json ? JSON.stringify({ ...report, exitCode }, null, 2) : reportText(report))
    return { exitCode }
  },
}
