import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Database } from '../db'
import { PushHub } from './push'

afterEach(() => vi.useRealTimers())

/** A database whose listen fails the first `failures` times; the test reports losses itself. */
function flakyListen(failures: number) {
  const at: number[] = []
  const lost: ((err: Error) => void)[] = []
  const database = {
    listen: async (_channel: string, _payload: unknown, onLost: (err: Error) => void) => {
      at.push(Date.now())
      if (at.length <= failures) throw new Error('connection refused')
      lost.push(onLost)
      return async () => {}
    },
  } as unknown as Database
  return { database, at, lost }
}

describe('push hub listener', () => {
  it('a failing listen is asked again later each time; a loss told twice listens once', async () => {
    vi.useFakeTimers({ now: 0 })
    const f = flakyListen(3)
    const hub = new PushHub(f.database, () => new Date(), { pollMs: 100 })
    await hub.start()
    await vi.advanceTimersByTimeAsync(60_000)
    // three failures: 500, 1000 and 2000 ms apart; then it holds
    expect(f.at).toEqual([0, 500, 1500, 3500])
    const t = Date.now()
    f.lost[0]!(new Error('terminated'))
    f.lost[0]!(new Error('terminated'))
    await vi.advanceTimersByTimeAsync(60_000)
    // after a listen that held, the delay starts short again
    expect(f.at.slice(4)).toEqual([t + 500])
    await hub.stop()
    f.lost[1]!(new Error('terminated'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(f.at).toHaveLength(5)
  })
})
