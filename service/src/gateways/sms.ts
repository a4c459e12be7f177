// The SMS gateway: the port every text message leaves through, and the post that hands messages to
// it after the request has been answered. Answering first keeps a request for a phone we hold the
// same in time as one for a phone we do not (no code is sent there), and a slow provider never
// holds a parent's request.

export interface SmsMessage {
  phone: string
  text: string
}

export interface SmsGateway {
  /** Delivers one message; rejects when the provider refused it. */
  send(message: SmsMessage): Promise<void>
}

interface Log {
  error(obj: object, msg: string): void
}

export class SmsPost {
  private readonly pending = new Set<Promise<void>>()

  constructor(
    private readonly gateway: SmsGateway,
    private readonly log: Log,
    /** Told of each message's result (the metrics). */
    private readonly counted: (sent: boolean) => void = () => {},
  ) {}

  /** Sends in the background; a failure is logged (the phone left out), never thrown. */
  post(message: SmsMessage): void {
    const p = this.gateway
      .send(message)
      .then(
        () => this.counted(true),
        (err: unknown) => {
          this.counted(false)
          this.log.error({ err }, 'sms delivery failed')
        },
      )
      .finally(() => this.pending.delete(p))
    this.pending.add(p)
  }

  /** Resolves once every message posted so far has been handed over (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }
}
