import { describe, expect, it } from 'vitest'
import type { PrivacyTexts } from '../../../contract/src'
import { acceptedVersion, consent, consentGate, type ConsentPorts } from './consent'

const texts = (version = 'v2'): PrivacyTexts => ({
  version,
  policy: { title: '隐私政策', summary: '一\n二', url: '/app/privacy/policy' },
  agreement: { title: '用户协议', summary: '三', url: '/app/privacy/agreement' },
})
const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data })

function setup(answers: (() => Promise<{ code: number; message: string; data: PrivacyTexts }>)[]) {
  const log: string[] = []
  const ports: ConsentPorts = {
    texts: () => {
      log.push('texts')
      return answers.shift()!()
    },
    write: (r) => log.push(`write ${r.version}@${r.acceptedAt}`),
    now: () => 42,
    accepted: (v) => log.push(`accepted ${v}`),
    openFullText: (t, u) => log.push(`open ${t} ${u}`),
    leave: () => log.push('leave'),
  }
  return { c: consent(ports), log }
}

describe('privacy notice', () => {
  it('offline first: a retry state, then the texts; accepting stores their version', async () => {
    const { c, log } = setup([() => Promise.reject(new Error('网络连接失败')), () => ok(texts())])
    await c.load()
    expect(c.state.phase).toBe('failed')
    c.accept()
    expect(log).toEqual(['texts'])
    await c.load()
    expect(c.state.phase).toBe('asking')
    c.open('agreement')
    c.accept()
    expect(log).toEqual([
      'texts',
      'texts',
      'open 用户协议 /app/privacy/agreement',
      'write v2@42',
      'accepted v2',
    ])
  })

  it('"不同意" explains once and offers to read again; refusing again leaves', async () => {
    const { c, log } = setup([() => ok(texts())])
    await c.load()
    c.decline()
    expect(c.state.phase).toBe('declined')
    c.readAgain()
    expect(c.state.phase).toBe('asking')
    c.decline()
    expect(log).toEqual(['texts', 'leave'])
  })

  it('texts without a version are not asked for acceptance', async () => {
    const { c } = setup([() => ok({ ...texts(), version: '' })])
    await c.load()
    expect(c.state.phase).toBe('failed')
  })
})

describe('the start waits for the notice', () => {
  function gate(
    stored: unknown,
    answer: () => Promise<{ code: number; message: string; data: PrivacyTexts }>,
  ) {
    const log: string[] = []
    let accepted: (() => void) | undefined
    const done = consentGate({
      stored: () => acceptedVersion(stored),
      texts: () => (log.push('texts'), answer()),
      open: (t) => log.push(t ? `open ${t.version}` : 'open'),
      onAccepted: (h) => (accepted = h),
    })
    let resolved = false
    void done.then(() => (resolved = true))
    const tick = () => new Promise((r) => setTimeout(r, 0))
    return { log, accept: () => accepted?.(), tick, resolved: () => resolved }
  }

  it.each([
    ['nothing stored', undefined],
    ['a damaged record', { version: 3 }],
  ])(
    '%s: opens the notice, asks nothing itself, and goes on only once accepted',
    async (_n, stored) => {
      const g = gate(stored, () => ok(texts()))
      await g.tick()
      expect(g.log).toEqual(['open'])
      expect(g.resolved()).toBe(false)
      g.accept()
      await g.tick()
      expect(g.resolved()).toBe(true)
    },
  )

  it.each([
    ['the same version', () => ok(texts('v1')), []],
    ['a newer version', () => ok(texts('v2')), ['open v2']],
    ['no answer (offline)', () => Promise.reject(new Error('x')), []],
  ])(
    'accepted before, %s: goes on at once; a newer text is asked for over the app',
    async (_n, answer, opened) => {
      const g = gate({ version: 'v1', acceptedAt: 1 }, answer)
      await g.tick()
      expect(g.resolved()).toBe(true)
      expect(g.log.filter((l) => l !== 'texts')).toEqual(opened)
    },
  )
})
