import { describe, expect, it } from 'vitest'
import type { QrScanResult } from '../platform/ports'
import { OPEN_RECORDS_MS, scanFlow, type ScanPorts } from './scan'

function run(
  result: QrScanResult,
  answer: () => Promise<unknown> = async () => ({}),
  /** The front window at each look; the parent may go elsewhere while the answer is on its way. */
  fronts: string[] = [],
) {
  const log: unknown[][] = []
  const sent: unknown[] = []
  let clock = 0
  let front = 'root'
  const p: ScanPorts = {
    scan: async (o) => {
      log.push(['scan', o])
      return result
    },
    signOrsingout: async (code) => {
      sent.push(code)
      log.push(['send'])
      return (await answer()) as never
    },
    toast: (t) => log.push(['toast', t, clock]),
    alert: async (t) => void log.push(['alert', t]),
    showProgress: (t) => log.push(['progress', t]),
    hideProgress: () => log.push(['hide']),
    openSignRecords: (params) => log.push(['open', params, clock]),
    delay: async (ms) => void (clock += ms),
    front: () => (front = fronts.shift() ?? front),
  }
  return { done: scanFlow(p).scan(), log, sent }
}

const text = (t: string): QrScanResult => ({ kind: 'text', text: t })
const ok = (message: string) => async () => ({ code: 200, message, data: null })

describe('scan flow', () => {
  it('opens the scanner with automatic rotation', async () => {
    const r = run({ kind: 'cancelled' })
    await r.done
    expect(r.log).toEqual([['scan', { autorotation: true }]])
  })

  it.each<[string, QrScanResult, string]>([
    ['camera error', { kind: 'camera-error' }, '没有访问摄像头的权限！'],
    ['album error', { kind: 'album-error' }, '没有访问摄像头的权限！'],
    ['failure', { kind: 'failure', error: '未识别到二维码' }, '未识别到二维码'],
    ['plain number', text('12345'), '该二维码非系统内二维码'],
    ['quoted word', text('"sign"'), '该二维码非系统内二维码'],
    ['not JSON', text('https://example.com/?type=sign'), '该二维码非系统内二维码'],
    ['a list', text('[{"type":"sign"}]'), '该二维码非系统内二维码'],
    ['null', text('null'), '该二维码非系统内二维码'],
    ['no type', text('{"activityId":7}'), '该二维码非系统内二维码'],
    ['empty type', text('{"type":"","activityId":7}'), '该二维码非系统内二维码'],
  ])('%s: a toast, nothing sent', async (_, result, toast) => {
    const r = run(result)
    await r.done
    expect(r.sent).toEqual([])
    expect(r.log.slice(1)).toEqual([['toast', toast, 0]])
  })

  it.each([
    '{"type":"checkin","activityId":7}',
    '{"type":1,"activityId":7}',
    '{"type":"constructor","activityId":7}',
  ])('another type does nothing at all: %s', async (code) => {
    const r = run(text(code))
    await r.done
    expect(r.sent).toEqual([])
    expect(r.log.slice(1)).toEqual([])
  })

  it('sign: sends every member unchanged, toasts the answer, opens the records of 7 1000 ms later', async () => {
    const code = {
      type: 'sign',
      activityId: 7,
      groupId: 0,
      expires: 1767225600,
      signature: 'x-y_z',
    }
    const r = run(text(JSON.stringify(code)), ok('签到成功'))
    await r.done
    expect(r.sent).toEqual([code])
    expect(r.log.slice(1)).toEqual([
      ['progress', '签到中'],
      ['send'],
      ['hide'],
      ['toast', '签到成功', 0],
      ['open', { id: 7 }, OPEN_RECORDS_MS],
    ])
  })

  it('signout: titled 签退中, the service message is what is told', async () => {
    const r = run(text('{"type":"signout","activityId":"43","extra":true}'), ok('签退成功'))
    await r.done
    expect(r.sent).toEqual([{ type: 'signout', activityId: '43', extra: true }])
    expect(r.log.slice(1)).toEqual([
      ['progress', '签退中'],
      ['send'],
      ['hide'],
      ['toast', '签退成功', 0],
      ['open', { id: '43' }, 1000],
    ])
  })

  it.each([
    ['another window opened', ['root', 'my_activity']],
    ['logged out to the chooser', ['root', 'main']],
  ])('%s while the answer was on its way: the toast, no records over it', async (_, fronts) => {
    const r = run(text('{"type":"sign","activityId":7}'), ok('签到成功'), fronts)
    await r.done
    expect(r.log.slice(-2)).toEqual([['hide'], ['toast', '签到成功', 0]])
  })

  it('a refusal is an alert with its text; the records stay closed', async () => {
    const r = run(text('{"type":"sign","activityId":7}'), async () => {
      throw new Error('签到码已过期，请扫描现场最新的二维码')
    })
    await r.done
    expect(r.log.slice(1)).toEqual([
      ['progress', '签到中'],
      ['send'],
      ['hide'],
      ['alert', '签到码已过期，请扫描现场最新的二维码'],
    ])
  })
})
