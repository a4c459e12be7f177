// What an organiser command works with: the service's own database and settings, a clock, the
// folder it was started in and its output. Commands never go through the HTTP catalogue.
import type { Database } from '../db'
import type { Settings } from '../settings'

export interface CommandContext {
  database: Database
  settings: Settings
  now: () => Date
  cwd: string
  io: { out(text: string): void; err(text: string): void }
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
