import { describe, expect, it } from 'vitest'
import { SmsSender, type SmsGateway, type SmsMessage } from './sms'

const message: SmsMessage = {
  phone: '13800138000',
  text: 'x',
  template: { name: 'code', values: { code: '123456', minutes: '5' } },
}

/** A sender on a clock the test moves: each send takes the time its gateway says. */
function sender(sends: { ms: number; ok: boolean }[]) {
  let now = 0
  const slept: number[] = []
  const errors: object[] = []
  const gateway: SmsGateway = {
    async send() {
      const next = sends.shift()!
      now += next.ms
      if (!next.ok) throw new Error('refused')
    },
  }
  const s = new SmsSender(
    gateway,
    { error: (obj) => errors.push(obj) },
    {
      time: {
        clock: () => now,
        sleep: async (ms) => {
          slept.push(ms)
        },
      },
    },
  )
  return { s, slept, errors }
}

describe('the SMS sender', () => {
  it('answers whether the gateway took the message, logging a refusal instead of throwing', async () => {
    const { s, errors } = sender([
      { ms: 120, ok: true },
      { ms: 80, ok: false },
    ])
    expect(await s.send(message)).toBe(true)
    expect(await s.send(message)).toBe(false)
    expect(errors).toHaveLength(1)
  })

  it('stands in for a send the way recent real sends went: their time and their end', async () => {
    const failing = sender([{ ms: 300, ok: false }])
    await failing.s.send(message)
    expect(await failing.s.standIn()).toBe(false)
    expect(failing.slept).toEqual([300])

    const fine = sender([{ ms: 150, ok: true }])
    await fine.s.send(message)
    expect(await fine.s.standIn()).toBe(true)
    expect(fine.slept).toEqual([150])

    // Nothing sent yet in this process: nothing to look like, and nothing waits.
    const none = sender([])
    expect(await none.s.standIn()).toBe(true)
    expect(none.slept).toEqual([])
  })
})
