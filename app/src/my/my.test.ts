import { describe, expect, it } from 'vitest'
import type { ParentRecord } from '../../../contract/src'
import { maskPhone, myTab, type MyTabPorts } from './my'

describe('masked phone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1234567', '123****'],
    ['12', '12****'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})

describe('my tab refresh', () => {
  function fake(o: { noLogin: number; status?: number; parent?: Partial<ParentRecord> }) {
    const log: string[] = []
    const ports: MyTabPorts = {
      readNoLogin: () => o.noLogin,
      readParent: () => o.parent as ParentRecord | undefined,
      getUnreadCount: async () => (log.push('unread'), { code: 200, message: '', data: 4 }),
      getStudentStatus: async () => ({ code: 200, message: '请更新升学信息', data: o.status ?? 1 }),
      updateStudentStatus: async (s) => void log.push(`status ${s}`),
      alert: async (title, text) => void log.push(`alert ${title} ${text}`),
      restartLazy: () => {},
    }
    return { tab: myTab(ports), log }
  }

  it('shows the parent with the masked phone and the unread count', async () => {
    const f = fake({
      noLogin: 0,
      parent: { name: '张伟', phone: '13800138000', studentName: '张小雨', relationName: '爸爸' },
    })
    await f.tab.refresh()
    expect(f.tab.state.header).toMatchObject({
      name: '张伟',
      phone: '138****8000',
      studentName: '张小雨',
    })
    expect(f.tab.state.unread).toBe(4)
  })

  it('a guest gets the placeholder record and no unread request, but the status is still asked', async () => {
    const f = fake({ noLogin: 1, status: 3 })
    await f.tab.refresh()
    expect(f.tab.state.header.name).toBe('未登录')
    expect(f.log).toEqual(['alert 提示 请更新升学信息', 'status 1'])
  })

  it('status 2 sets the progression entry until the school update clears it', async () => {
    const f = fake({ noLogin: 0, status: 2, parent: { name: 'x', phone: '1' } })
    await f.tab.refresh()
    expect(f.tab.state.progression).toBe(1)
    f.tab.schoolUpdated()
    expect(f.tab.state.progression).toBe(0)
  })
})
