// The organiser's command line: `npm run organiser -- <command> [options]`, `--help` for the list.
// Settings come from the environment as for the service, so it opens the same database and keys.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db'
import { loadSettings } from '../settings'
import { adminCommand } from './admin'
import { backupCommand, restoreCommand } from './backup'
import type { CommandContext, CommandResult, OperatorCommand, OrganiserCommand } from './context'
import { messageCommand } from './message'
import { signCodeCommand } from './sign-code'
import { smsOutboxCommand } from './sms'

export const COMMANDS: Record<string, OrganiserCommand | OperatorCommand> = {
  admin: adminCommand,
  backup: backupCommand,
  message: messageCommand,
  restore: restoreCommand,
  'sign-code': signCodeCommand,
  sms: smsOutboxCommand,
}

export function helpText(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length))
  const lines = Object.entries(COMMANDS).map(([n, c]) => `  ${n.padEnd(width)}  ${c.summary}`)
  return [
    'Usage: npm run organiser -- <command> [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'npm run organiser -- <command> --help tells the options of a command.',
  ].join('\n')
}

/** Runs one command line; the database is opened only for a command. */
export async function runOrganiser(
  argv: string[],
  ctx: Omit<CommandContext, 'database'> & { database?: CommandContext['database'] },
): Promise<CommandResult> {
  const [name, ...rest] = argv
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    ctx.io.out(helpText())
    return { exitCode: 0 }
  }
  const command = COMMANDS[name]
  if (!command) {
    ctx.io.err(`unknown command: ${name}\n\n${helpText()}`)
    return { exitCode: 2 }
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    ctx.io.out(command.usage)
    return { exitCode: 0 }
  }
  if ('standalone' in command) return command.run(rest, ctx)
  if (ctx.database) return command.run(rest, { ...ctx, database: ctx.database })
  const database = await openDatabase({
    databaseUrl: ctx.settings.databaseUrl,
    dataDir: ctx.settings.dataDir,
  })
  let keep = false
  try {
    await database.migrate()
    const result = await command.run(rest, { ...ctx, database })
    if (!result.close) return result
    keep = true
    const stop = result.close
    return {
      ...result,
      close: async () => {
        await stop()
        await database.close()
      },
    }
  } finally {
    if (!keep) await database.close()
  }
}

async function main(): Promise<void> {
  const result = await runOrganiser(process.argv.slice(2), {
    settings: loadSettings(),
    now: () => new Date(),
    // npm runs scripts in the project folder; file names are meant from where it was typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    io: { out: (t) => console.log(t), err: (t) => console.error(t) },
  })
  if (result.close) {
    const stop = () => void result.close!().then(() => process.exit(result.exitCode))
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
    return
  }
  process.exitCode = result.exitCode
}

// Run as a program (not imported by a test).
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
