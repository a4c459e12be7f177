import { describe, expect, it } from 'vitest'
import type { ParentRecord } from '../../../contract/src'
import { pages } from '../pages'
import { ENTRY_GROUPS, maskPhone, myTab, type MyTabPorts } from './my'

describe('masked phone', () => {
  it.each([
    ['13800138000', '138****8000'],
    [13800138000, '138****8000'],
    ['1234567', '123****'],
    ['12', '12****'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})

describe('my tab entries', () => {
  it('open registered pages, the scan alone opening no window', () => {
    const entries = ENTRY_GROUPS.flatMap((g) => g.entries)
    expect(entries.filter((e) => !e.page).map((e) => e.title)).toEqual(['扫一扫'])
    // the bell, the settings icon and the guest's login button too
    const opened = [...entries.flatMap((e) => e.page ?? []), 'notice_center', 'set', 'login']
    expect(opened.filter((name) => !(name in pages))).toEqual([])
  })
})

describe('my tab refresh', () => {
  interface Fake {
    noLogin: number
    status?: number | 'fail'
    unread?: number | 'fail'
    parent?: Partial<ParentRecord>
    /** Front windows at each look (the my tab's window is root). */
    fronts?: string[]
  }
  function fake(o: Fake) {
    const log: string[] = []
    let closeAlert: () => void = () => {}
    const ports: MyTabPorts = {
      readNoLogin: () => o.noLogin,
      readParent: () => o.parent as ParentRecord | undefined,
      async getUnreadCount() {
        log.push('unread')
        if (o.unread === 'fail') throw new Error('网络错误')
        return { code: 200, message: '', data: o.unread ?? 4 }
      },
      async getStudentStatus() {
        if (o.status === 'fail') throw new Error('网络错误')
        return { code: 200, message: '请更新升学信息', data: o.status ?? 1 }
      },
      updateStudentStatus: async (s) => void log.push(`status ${s}`),
      alert: (title, text) => {
        log.push(`alert ${title} ${text}`)
        return new Promise<void>((r) => (closeAlert = r))
      },
      restartLazy: (clear) => void log.push(`lazy ${clear}`),
      toast: (t) => void log.push(`toast ${t}`),
      openUpdateChild: () => void log.push('open update_child'),
      front: () => o.fronts?.shift() ?? 'root',
    }
    return { tab: myTab(ports), log, o, closeAlert: () => closeAlert() }
  }
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('shows the parent with the masked phone, restarts the avatar and asks the unread count', async () => {
    const f = fake({
      noLogin: 0,
      status: 1,
      parent: { name: '张伟', phone: '13800138000', studentName: '张小雨', relationName: '爸爸' },
    })
    await f.tab.refresh()
    expect(f.tab.state.header).toEqual({
      name: '张伟',
      phone: '138****8000',
      studentName: '张小雨',
      relationName: '爸爸',
      headImg: '',
    })
    expect(f.tab.state.unread).toBe(4)
    expect(f.log).toEqual(['lazy true', 'unread'])
  })

  it('a guest gets the placeholder record and no unread request, but the status is still asked', async () => {
    const f = fake({ noLogin: 0, status: 1, parent: { name: '张伟', phone: '13800138000' } })
    await f.tab.refresh()
    f.o.noLogin = 1
    f.o.status = 3
    const r = f.tab.refresh()
    await settle()
    expect(f.tab.state.guest).toBe(1)
    expect(f.tab.state.header).toEqual({
      name: '未登录',
      relationName: '',
      phone: '',
      studentName: '',
      headImg: '',
    })
    f.closeAlert()
    await r
    expect(f.log.slice(2)).toEqual(['alert 提示 请更新升学信息', 'status 1'])
  })

  it('keeps the header as it was when no parent record is stored', async () => {
    const f = fake({ noLogin: 0, parent: { name: '张伟', phone: '13800138000' } })
    await f.tab.refresh()
    f.o.parent = undefined
    await f.tab.refresh()
    expect(f.tab.state.header.name).toBe('张伟')
  })

  // What each status answer does: the alert, the flag, and the report once the alert is closed.
  it.each([
    { status: 1, alert: false, flag: 0, report: false },
    { status: 2, alert: true, flag: 1, report: false },
    { status: 3, alert: true, flag: 0, report: true },
    { status: 7, alert: true, flag: 0, report: false },
    { status: 'fail' as const, alert: false, flag: 0, report: false },
  ])('status $status: alert $alert, flag $flag, reports 1: $report', async (row) => {
    const f = fake({ noLogin: 0, status: row.status, parent: { name: 'x', phone: '1' } })
    const r = f.tab.refresh()
    await settle()
    expect(f.log.includes('alert 提示 请更新升学信息')).toBe(row.alert)
    // the flag is set before the alert is closed; the report waits for the closing
    expect(f.tab.state.progression).toBe(row.flag)
    expect(f.log).not.toContain('status 1')
    f.closeAlert()
    await r
    expect(f.log.includes('status 1')).toBe(row.report)
  })

  it('the progression entry stays through a status 1, goes on the school update and comes back with 2', async () => {
    const f = fake({ noLogin: 0, status: 2, parent: { name: 'x', phone: '1' } })
    const first = f.tab.refresh()
    await settle()
    f.closeAlert()
    await first
    f.o.status = 1
    await f.tab.refresh()
    expect(f.tab.state.progression).toBe(1)
    f.tab.schoolUpdated()
    expect(f.tab.state.progression).toBe(0)
    f.o.status = 2
    void f.tab.refresh()
    await settle()
    expect(f.tab.state.progression).toBe(1)
  })

  it('the progression entry is the child’s it was asked for: hidden for another, back with it', async () => {
    const f = fake({ noLogin: 0, status: 2, parent: { name: 'x', phone: '1', studentId: 11 } })
    const asked = f.tab.refresh()
    await settle()
    f.closeAlert()
    await asked
    expect(f.tab.showsProgression()).toBe(true)
    // switched to a child with nothing due: the flag stays, the entry is not that child's
    Object.assign(f.o, { status: 1, parent: { name: 'x', phone: '1', studentId: 12 } })
    await f.tab.refresh()
    expect(f.tab.state.progression).toBe(1)
    expect(f.tab.showsProgression()).toBe(false)
    // and back: the service asks again
    Object.assign(f.o, { status: 2, parent: { name: 'x', phone: '1', studentId: 11 } })
    void f.tab.refresh()
    await settle()
    expect(f.tab.showsProgression()).toBe(true)
  })

  it.each([
    { when: 'still due', status: 2 as const, fronts: [], opens: true, toast: null, shown: true },
    {
      when: 'no longer due',
      status: 1 as const,
      fronts: [],
      opens: false,
      toast: '当前孩子无需填写升学信息',
      shown: false,
    },
    {
      when: 'not answered',
      status: 'fail' as const,
      fronts: [],
      opens: false,
      toast: '网络错误',
      shown: true,
    },
    {
      when: 'due, but another window came up meanwhile',
      status: 2 as const,
      fronts: ['root', 'set'],
      opens: false,
      toast: null,
      shown: true,
    },
  ])(
    'the entry asks the current child’s status first: $when',
    async ({ status, fronts, opens, toast, shown }) => {
      const f = fake({ noLogin: 0, status: 2, parent: { name: 'x', phone: '1', studentId: 11 } })
      const asked = f.tab.refresh()
      await settle()
      f.closeAlert()
      await asked
      Object.assign(f.o, { status, fronts })
      const before = f.log.length
      await f.tab.openProgression()
      const after = f.log.slice(before)
      expect(after.includes('open update_child')).toBe(opens)
      expect(after.filter((l) => l.startsWith('toast'))).toEqual(toast ? [`toast ${toast}`] : [])
      expect(f.tab.showsProgression()).toBe(shown)
    },
  )

  it('a failed unread count keeps the last one; the count is asked for a guest too', async () => {
    const f = fake({ noLogin: 0, parent: { name: 'x', phone: '1' } })
    await f.tab.refresh()
    f.o.unread = 'fail'
    await f.tab.refresh()
    expect(f.tab.state.unread).toBe(4)
    f.o.noLogin = 1
    f.o.unread = 9
    await f.tab.refresh()
    await f.tab.loadUnread()
    expect(f.tab.state.unread).toBe(9)
  })
})
