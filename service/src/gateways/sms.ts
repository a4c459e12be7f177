// The SMS gateway: the port every text message leaves through, and the sender in front of it.
// A request that sends a code waits for the provider's answer, so the parent hears at once when
// no code is on its way. A request for a phone that gets no code (recovery for a phone without an
// account) is made to look like a real send: it waits as long as a recent real send took and ends
// as that send ended, so neither the time nor the answer tells whether an account exists.
import { randomInt } from 'node:crypto'
import type {} from '../http/registry' // the handler context, which this module adds to

/** The values a code message's template takes, by name. */
export const CODE_TEMPLATE_VALUES = ['code', 'minutes'] as const
export type CodeTemplateValue = (typeof CODE_TEMPLATE_VALUES)[number]

export interface SmsMessage {
  phone: string
  /** The whole text, as the development outbox keeps it. */
  text: string
  /** What a provider's approved template needs instead of the text. */
  template: { name: 'code'; values: Record<CodeTemplateValue, string> }
}

export interface SmsGateway {
  /** Delivers one message; rejects when the provider refused it or could not be reached. */
  send(message: SmsMessage): Promise<void>
}

interface Log {
  error(obj: object, msg: string): void
}

interface Clock {
  clock(): number
  sleep(ms: number): Promise<void>
}

interface Outcome {
  ms: number
  ok: boolean
}

/** How many recent real sends the stand-in for an undelivered code draws from. */
const RECENT_SENDS = 32

export class SmsSender {
  private readonly pending = new Set<Promise<boolean>>()
  private readonly recent: Outcome[] = []

  private readonly time: Clock
  /** Told of each message's result (the metrics). */
  private readonly counted: (sent: boolean) => void

  constructor(
    private readonly gateway: SmsGateway,
    private readonly log: Log,
    o: { time?: Clock; counted?: (sent: boolean) => void } = {},
  ) {
    this.time = o.time ?? {
      clock: () => performance.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    }
    this.counted = o.counted ?? (() => {})
  }

  /** Sends and answers whether the provider took the message; a failure is logged, not thrown. */
  send(message: SmsMessage): Promise<boolean> {
    const started = this.time.clock()
    const p = this.gateway.send(message).then(
      () => this.note(started, true),
      (err: unknown) => {
        // The error carries the provider's code and request id, never the message or a secret.
        this.log.error({ err }, 'sms delivery failed')
        return this.note(started, false)
      },
    )
    this.pending.add(p)
    void p.finally(() => this.pending.delete(p))
    return p
  }

  /**
   * Stands in for a send to a phone that gets nothing: waits as long as one of the recent real
   * sends took and answers as it ended (sent, while nothing was sent yet).
   */
  async standIn(): Promise<boolean> {
    if (this.recent.length === 0) return true
    const like = this.recent[randomInt(this.recent.length)]!
    await this.time.sleep(like.ms)
    return like.ok
  }

  /** Resolves once every message sent so far has been handed over (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  private note(started: number, ok: boolean): boolean {
    this.counted(ok)
    this.recent.push({ ms: Math.max(0, this.time.clock() - started), ok })
    if (this.recent.length > RECENT_SENDS) this.recent.shift()
    return ok
  }
}

declare module '../http/registry' {
  interface Services {
    /** Text messages (SMS codes): a request waits for the provider's answer. */
    sms: SmsSender
  }
}
