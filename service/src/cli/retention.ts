// `npm run organiser -- retention`: runs the retention now (the service also runs it daily).
import { runRetention } from '../privacy/retention'
import { readOptions, type OrganiserCommand } from './context'

const USAGE = `Usage: npm run organiser -- retention

Removes the identity and passport numbers from the enrollment information of children enrolled
in activities that ended RETENTION_DAYS days ago or earlier (180 by default), unless a newer order
of the child for an activity that asks for them still needs them, and cuts those activities' sign
records to the day. Nothing already done is done again; the service runs it once a day itself.
Prints what it changed.

Options:
  --help    this text`

export const retentionCommand: OrganiserCommand = {
  summary: 'remove identity numbers and sign times past their keeping time',
  usage: USAGE,
  async run(argv, ctx) {
    if (!readOptions(argv, {}, USAGE, ctx.io)) return { exitCode: 2 }
    const r = await runRetention(ctx)
    ctx.io.out(
      `Activities ended by ${r.endedBy}: ${r.activities}. Enrollment numbers removed: ` +
        `${r.enrollments}; kept for a newer order: ${r.keptForNewer}. Sign records cut to the day: ${r.signRecords}.`,
    )
    return { exitCode: 0 }
  },
}
