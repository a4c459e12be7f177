// A line for work that is heavy outside the JavaScript heap (decoding pictures): a few tasks run
// at a time, a bounded number wait their turn in order, and the rest are turned away at once
// rather than piling up memory and time-outs.

export class QueueFull extends Error {
  constructor() {
    super('queue full')
  }
}

export class TaskQueue {
  private active = 0
  private readonly line: (() => void)[] = []

  /** `running` tasks at a time (at least one); `waiting` more may wait. */
  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs the task when its turn comes; throws QueueFull when the line is already full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.running) this.active++
    else if (this.line.length < this.waiting) await new Promise<void>((go) => this.line.push(go))
    else throw new QueueFull()
    try {
      return await task()
    } finally {
      // The place goes to the next in line as it is; only an empty line frees it.
      const next = this.line.shift()
      if (next) next()
      else this.active--
    }
  }

  get size(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.line.length }
  }
}
