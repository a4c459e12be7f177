// `npm run sms -- --phone <phone>`: the messages the development SMS gateway sent, newest first,
// read from the service's database (the same settings as the service), not over HTTP.
import { parseArgs } from 'node:util'
import { formatBeijing } from '../db/time'
import { readOutbox } from '../gateways/sms-outbox'
import type { OrganiserCommand } from './context'

const USAGE = `Usage: npm run sms -- [--phone <phone>] [--limit <n>]

Prints the latest text messages of the development SMS gateway (its outbox), newest first, with
the time they were sent (Beijing time). In development every SMS code goes there instead of to a
phone.

Options:
  --phone <phone>  only the messages to this phone (11 digits)
  --limit <n>      how many messages (default 5, at most 100)
  --help           this text`

export const smsOutboxCommand: OrganiserCommand = {
  summary: 'the text messages of the development SMS gateway (npm run sms)',
  usage: USAGE,
  // Bad arguments write the reason and the usage to `err` and give exit code 2; help, an empty
  // outbox and a printed list give 0. A failure of `readOutbox` is not caught here and rejects to
  // the caller.
  async run(argv, ctx) {
    let values
    try {
      values = parseArgs({
        args: argv,
        options: {
          phone: { type: 'string' },
          limit: { type: 'string' },
          help: { type: 'boolean' },
        },
        strict: true,
      }).values
    } catch (err) {
      ctx.io.err(`${(err as Error).message}\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    // Answered before the other values are checked, so `--help --limit 0` prints the usage and
    // exits with 0.
    if (values.help) {
      ctx.io.out(USAGE)
      return { exitCode: 0 }
    }
    // An absent `--phone` and an empty one both become '', which skips the pattern check and
    // selects the general wording when nothing is found.
    const phone = values.phone ?? ''
    if (phone !== '' && !/^1[0-9]{10}$/.test(phone)) {
      ctx.io.err(`--phone must be 11 digits beginning with 1\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    // `Number` turns '' into 0 and 'abc' into NaN, and the check below refuses both, as it does
    // 2.5; '1e2' passes as 100.
    const limit = values.limit === undefined ? 5 : Number(values.limit)
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) {
      ctx.io.err(`--limit must be a whole number from 1 to 100\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    const messages = await readOutbox(ctx.database, { phone, limit })
    if (messages.length === 0) {
      ctx.io.out(phone === '' ? 'No messages in the outbox.' : `No messages to ${phone}.`)
      return { exitCode: 0 }
    }
    for (const m of messages) ctx.io.out(`${formatBeijing(m.createdAt)}  ${m.phone}  ${m.text}`)
    return { exitCode: 0 }
  },
}
