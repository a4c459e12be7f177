import { describe, expect, it } from 'vitest'
import { QueueFull, TaskQueue } from './task-queue'

/** A task that runs until it is let go, recording when it started. */
function held(started: string[], name: string) {
  let release!: () => void
  let fail!: (err: Error) => void
  const done = new Promise<string>((resolve, reject) => {
    release = () => resolve(name)
    fail = reject
  })
  return {
    task: () => (started.push(name), done),
    release,
    fail,
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the task queue', () => {
  it('runs two at a time, lets the next wait in order, and refuses beyond the line', async () => {
    const started: string[] = []
    const q = new TaskQueue(2, 2)
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => held(started, n))
    const settled = Promise.allSettled([a!, b!, c!, d!].map((h) => q.run(h.task)))
    await expect(q.run(async () => 'e')).rejects.toBeInstanceOf(QueueFull)
    await tick()
    expect(started).toEqual(['a', 'b'])
    expect(q.size).toEqual({ running: 2, waiting: 2 })

    b!.release()
    await tick()
    expect(started).toEqual(['a', 'b', 'c'])
    // A failing task gives its place on as well.
    a!.fail(new Error('broken picture'))
    await tick()
    expect(started).toEqual(['a', 'b', 'c', 'd'])
    c!.release()
    d!.release()
    expect((await settled).map((s) => s.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ])
    expect(q.size).toEqual({ running: 0, waiting: 0 })
    // Empty again, it takes two at once.
    expect(await Promise.all([q.run(async () => 1), q.run(async () => 2)])).toEqual([1, 2])
  })

  it('with no line, refuses at once whatever does not run', async () => {
    const started: string[] = []
    const q = new TaskQueue(1, 0)
    const a = held(started, 'a')
    const run = q.run(a.task)
    await expect(q.run(async () => 'b')).rejects.toBeInstanceOf(QueueFull)
    a.release()
    expect(await run).toBe('a')
    expect(await q.run(async () => 'c')).toBe('c')
  })
})
