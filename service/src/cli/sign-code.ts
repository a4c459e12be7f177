// `organiser sign-code`: the code parents scan to sign a child in or out, drawn in the terminal
// and as a picture, or on a loopback page that redraws it as it rotates.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import QRCode from 'qrcode'
import { formatBeijing } from '../db/time'
import {
  issueSignCode,
  signCodeRules,
  signCodeText,
  type SignType,
} from '../participation/sign-code'
import { readOptions, type CommandContext, type OrganiserCommand } from './context'

const USAGE = `Usage: npm run organiser -- sign-code --activity <id> --type sign|signout [options]

Prints the current sign-in (sign) or sign-out (signout) code of an activity as a QR code in the
terminal and writes it as a PNG picture. Codes rotate every SIGN_CODE_ROTATE_SECONDS; a printed
code is taken until its period ends and for SIGN_CODE_GRACE_SECONDS after.

Options:
  --activity <id>  the activity (it must have sign-in)
  --type <type>    sign or signout
  --group <id>     the group of a multi-period activity (default: the group meeting today)
  --out <file>     where the PNG goes (default: sign-code-<activity>-<type>.png here)
  --serve          show the code on a page at http://127.0.0.1:<port>/ that redraws it as it
                   rotates; runs until stopped (Ctrl+C)
  --port <n>       the page's port (default 8091; 0 picks a free one)
  --help           this text`

interface Target {
  activityId: number
  activityName: string
  groupId: number
  /** The day the code is for (the group's, or today's for a single-period activity). */
  day: string
  type: SignType
}

class UsageError extends Error {}

function whole(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  if (!/^[0-9]{1,10}$/.test(value)) throw new UsageError(`${what} must be a whole number`)
  return Number(value)
}

/** The activity and group the code is for, checked against the database. */
async function target(
  ctx: CommandContext,
  o: { activityId: number; type: SignType; groupId?: number },
): Promise<Target> {
  const db = ctx.database.db
  const a = await db
    .selectFrom('activity')
    .select(['id', 'name', 'sign', 'cyclicity'])
    .where('id', '=', o.activityId)
    .executeTakeFirst()
  if (!a) throw new UsageError(`no activity ${o.activityId}`)
  if (a.sign !== 1) throw new UsageError(`activity ${a.id} (${a.name}) has no sign-in`)
  const today = formatBeijing(ctx.now().getTime(), 'day')
  const base = { activityId: a.id, activityName: a.name, type: o.type }
  if (a.cyclicity !== 1) {
    if (o.groupId !== undefined && o.groupId !== 0) {
      throw new UsageError(`activity ${a.id} is single-period: it has no groups`)
    }
    return { ...base, groupId: 0, day: today }
  }
  const groups = await db
    .selectFrom('activity_group')
    .select(['id', 'groupDate', 'groupTime'])
    .where('activityId', '=', a.id)
    .orderBy('groupDate')
    .orderBy('id')
    .execute()
  const g =
    o.groupId === undefined
      ? groups.find((x) => x.groupDate === today)
      : groups.find((x) => x.id === o.groupId)
  if (!g) {
    const list = groups.map((x) => `  ${x.id}  ${x.groupDate} ${x.groupTime}`).join('\n')
    const why =
      o.groupId === undefined
        ? `no group of activity ${a.id} meets today (${today})`
        : `activity ${a.id} has no group ${o.groupId}`
    throw new UsageError(`${why}; pass --group <id>, one of:\n${list}`)
  }
  return { ...base, groupId: g.id, day: g.groupDate }
}

function currentCode(ctx: CommandContext, t: Target) {
  const rules = signCodeRules(ctx.settings)
  const code = issueSignCode(
    rules,
    { type: t.type, activityId: t.activityId, groupId: t.groupId },
    ctx.now().getTime(),
  )
  return { code, text: signCodeText(code), graceSeconds: rules.graceSeconds }
}

const TYPE_LABEL: Record<SignType, string> = { sign: '签到', signout: '签退' }

function heading(t: Target): string {
  const group = t.groupId === 0 ? '' : ` · group ${t.groupId}`
  return `${TYPE_LABEL[t.type]} · activity ${t.activityId} ${t.activityName}${group} · ${t.day}`
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

function page(t: Target): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`${TYPE_LABEL[t.type]} · ${t.activityName}`)}</title>
<style>
  body { margin: 0; font-family: sans-serif; text-align: center; background: #fff; color: #222; }
  h1 { font-size: 28px; margin: 24px 12px 4px; }
  p { margin: 4px; color: #555; }
  #code svg { width: min(80vw, 70vh); height: auto; margin: 16px auto; display: block; }
</style></head>
<body>
<h1>${escapeHtml(t.activityName)} · ${TYPE_LABEL[t.type]}</h1>
<p>${escapeHtml(t.day)} · 打开 Velmora「我的」→「扫一扫」</p>
<div id="code"></div>
<p id="left"></p>
<script>
  let expires = 0
  async function redraw() {
    try {
      const r = await fetch('/code', { cache: 'no-store' })
      const c = await r.json()
      document.getElementById('code').innerHTML = c.svg
      expires = c.expires
      setTimeout(redraw, Math.max(1000, expires * 1000 - Date.now() + 500))
    } catch (e) {
      document.getElementById('left').textContent = '签到码服务已停止'
      setTimeout(redraw, 5000)
    }
  }
  setInterval(() => {
    const s = Math.max(0, Math.round(expires - Date.now() / 1000))
    if (expires) document.getElementById('left').textContent = s + ' 秒后更新'
  }, 1000)
  redraw()
</script>
</body></html>`
}

/** The page and its code, answered on loopback only; a request naming another host (a page of
 *  another site rebound to this address) is refused. */
async function serve(ctx: CommandContext, t: Target, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const local = /^(127\.0\.0\.1|localhost|\[::1\]):[0-9]+$/.test(req.headers.host ?? '')
    if (!local) {
      res.writeHead(421).end()
      return
    }
    const send = (type: string, body: string) =>
      res
        .writeHead(200, {
          'content-type': type,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        })
        .end(body)
    const url = req.url ?? '/'
    if (req.method === 'GET' && url === '/') {
      send('text/html; charset=utf-8', page(t))
    } else if (req.method === 'GET' && url === '/code') {
      const { code, text } = currentCode(ctx, t)
      QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }).then(
        (svg) => send('application/json', JSON.stringify({ text, svg, expires: code.expires })),
        () => res.writeHead(500).end(),
      )
    } else {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return server
}

export const signCodeCommand: OrganiserCommand = {
  summary: 'print the sign-in or sign-out QR code of an activity (terminal, PNG, --serve page)',
  usage: USAGE,
  async run(argv, ctx) {
    const values = readOptions(
      argv,
      {
        activity: { type: 'string' },
        type: { type: 'string' },
        group: { type: 'string' },
        out: { type: 'string' },
        serve: { type: 'boolean' },
        port: { type: 'string' },
      },
      USAGE,
      ctx.io,
    )
    if (!values) return { exitCode: 2 }
    try {
      const activityId = whole(values.activity, '--activity')
      if (activityId === undefined) throw new UsageError('--activity is required')
      if (values.type !== 'sign' && values.type !== 'signout') {
        throw new UsageError('--type must be sign or signout')
      }
      const groupId = whole(values.group, '--group')
      const port = whole(values.port, '--port') ?? 8091
      const t = await target(ctx, { activityId, type: values.type, groupId })

      const { code, text, graceSeconds } = currentCode(ctx, t)
      const file = path.resolve(ctx.cwd, values.out ?? `sign-code-${t.activityId}-${t.type}.png`)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await QRCode.toFile(file, text, { type: 'png', width: 600, margin: 2 })
      const terminal = await QRCode.toString(text, { type: 'terminal', small: true })
      const until = formatBeijing(code.expires * 1000)
      ctx.io.out(
        [
          heading(t),
          terminal,
          `code: ${text}`,
          `taken until ${until} and ${graceSeconds} s after; a new code every ${ctx.settings.signCodeRotateSeconds} s`,
          `picture: ${file}`,
        ].join('\n'),
      )
      if (!values.serve) return { exitCode: 0 }
      const server = await serve(ctx, t, port)
      const address = server.address()
      const bound = typeof address === 'object' && address ? address.port : port
      ctx.io.out(`serving the rotating code at http://127.0.0.1:${bound}/ (Ctrl+C stops)`)
      return {
        exitCode: 0,
        port: bound,
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      }
    } catch (err) {
      if (!(err instanceof UsageError)) throw err
      ctx.io.err(err.message)
      return { exitCode: 2 }
    }
  },
}
