// What an organiser command works with: the service's own database and settings, a clock, the
// folder it was started in and its output. Commands never go through the HTTP catalogue.
import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Database } from '../db'
import type { Settings } from '../settings'
import type { Services } from '../http/registry'

export interface CommandContext {
  database: Database
  settings: Settings
  now: () => Date
  cwd: string
  io: { out(text: string): void; err(text: string): void }
  /** A running service's own modules (tests); a command that needs them builds its own. */
  services?: Services
}

export interface CommandResult {
  exitCode: number
  /** A command that keeps serving (until `close`) answers where it listens. */
  port?: number
  close?: () => Promise<void>
}

export interface OrganiserCommand {
  /** One line for the command list. */
  summary: string
  usage: string
  run(argv: string[], ctx: CommandContext): Promise<CommandResult>
}

/** A command that opens the data itself, or must find it closed (a backup, a restore): it runs
 *  without the database opened and migrated first. */
export interface OperatorCommand {
  summary: string
  usage: string
  standalone: true
  run(argv: string[], ctx: Omit<CommandContext, 'database'>): Promise<CommandResult>
}

type Options = NonNullable<ParseArgsConfig['options']>
type Values<O extends Options> = ReturnType<
  typeof parseArgs<{ args: string[]; options: O; strict: true }>
>['values']

/** The command's options, strictly read; null once the reason and the usage are told. (The
 *  command line answers `--help` itself, before the command runs.) */
export function readOptions<const O extends Options>(
  argv: string[],
  options: O,
  usage: string,
  io: CommandContext['io'],
): Values<O> | null {
  try {
    return parseArgs({ args: argv, options, strict: true }).values
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${usage}`)
    return null
  }
}
