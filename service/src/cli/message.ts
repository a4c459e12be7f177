// `npm run organiser -- message --activity <id> --title <text> --content <text>`: sends a message
// to the parents of an activity's enrolled children and tells how many devices it went to.
// The delivery rows are written here; a running service hands them to its streams (on
// PostgreSQL through the NOTIFY sent with the commit, on SQLite by looking for new rows).
import { MessageRefused, sendActivityMessage } from '../messages/send'
import { readOptions, type OrganiserCommand } from './context'

const USAGE = `Usage: npm run organiser -- message --activity <id> --title <text> --content <text>

Sends a message about the activity to every parent with a child enrolled in it (a completed
order): each gets a copy in the message centre, and every device the parent is logged in on
gets it pushed. Prints how many parents and devices it reached.

Options:
  --activity <id>    the activity's id
  --title <text>     the message title (at most 100 characters)
  --content <text>   the message text (at most 2000 characters)
  --help             this text`

export const messageCommand: OrganiserCommand = {
  summary: "send a message to an activity's parents",
  usage: USAGE,
  async run(argv, ctx) {
    const values = readOptions(
      argv,
      {
        activity: { type: 'string' },
        title: { type: 'string' },
        content: { type: 'string' },
      },
      USAGE,
      ctx.io,
    )
    if (!values) return { exitCode: 2 }
    const missing = (['activity', 'title', 'content'] as const).filter(
      (k) => values[k] === undefined,
    )
    if (missing.length > 0) {
      ctx.io.err(`missing --${missing.join(', --')}\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    const activityId = /^[1-9][0-9]{0,9}$/.test(values.activity!) ? Number(values.activity) : NaN
    try {
      const r = await sendActivityMessage(
        ctx.database,
        { activityId, title: values.title!, content: values.content! },
        { now: ctx.now().getTime() },
      )
      ctx.io.out(
        `Message ${r.messageId} sent to ${r.parents} parent(s); reached ${r.devices} device(s).`,
      )
      return { exitCode: 0 }
    } catch (err) {
      if (!(err instanceof MessageRefused)) throw err
      ctx.io.err(`${err.message}\n\n${USAGE}`)
      return { exitCode: 2 }
    }
  },
}
