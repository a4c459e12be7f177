import { describe, expect, it } from 'vitest'
import type { PermissionState } from '../platform/ports'
import { mayUse } from './purpose'

function ports(state: PermissionState | 'throws', answer: boolean, stored: unknown = undefined) {
  const log: string[] = []
  let kept = stored
  return {
    log,
    kept: () => kept,
    p: {
      state: async () => {
        if (state === 'throws') throw new Error('x')
        return state
      },
      ask: async (title: string, purpose: string) => (log.push(`${title}: ${purpose}`), answer),
      read: () => kept,
      write: (a: unknown) => void (kept = a),
      tell: (t: string) => void log.push(`tell ${t}`),
    },
  }
}

describe('a permission asked with its purpose', () => {
  it.each([
    ['granted in the browser: no question', 'granted', true, undefined, [], true],
    ['refused in the browser: the fallback, no question', 'denied', true, undefined, [], false],
    ['first use, 允许', 'prompt', true, undefined, ['ask'], true],
    ['first use, 暂不', 'prompt', false, undefined, ['ask'], false],
    ['the browser cannot tell, 允许', 'throws', true, undefined, ['ask'], true],
    ['allowed before', 'prompt', false, { location: 'allowed' }, [], true],
    ['declined before: not asked again', 'prompt', true, { location: 'declined' }, [], false],
    ['a damaged record: asked', 'unknown', true, [1], ['ask'], true],
  ] as const)('%s', async (_n, state, answer, stored, asked, result) => {
    const f = ports(state, answer, stored)
    expect(await mayUse(f.p, 'location')).toBe(result)
    expect(f.log).toEqual(asked.map(() => '使用位置信息: 用于为您推荐所在城市的活动'))
  })

  it("refused in the browser, asked from the feature's own control: told where to turn it on", async () => {
    const f = ports('denied', true)
    expect(await mayUse(f.p, 'scan', { again: true })).toBe(false)
    expect(f.log).toEqual(['tell 相机权限已关闭，请在系统设置中开启后再试'])
  })

  it('"暂不" is kept per feature; the feature\'s own control asks again', async () => {
    const f = ports('prompt', false, { scan: 'allowed' })
    await mayUse(f.p, 'notifications')
    expect(f.kept()).toEqual({ scan: 'allowed', notifications: 'declined' })
    expect(await mayUse(f.p, 'notifications')).toBe(false)
    expect(f.log).toHaveLength(1)
    await mayUse(f.p, 'notifications', { again: true })
    expect(f.log).toHaveLength(2)
  })
})
