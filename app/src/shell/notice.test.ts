import { describe, expect, it } from 'vitest'
import type { Notice } from '../../../contract/src'
import { noticeList, NO_MORE_NOTICES, type NoticePorts } from './notice'

function fake(pages: number, failFirst = false) {
  const asked: number[] = []
  const toasts: string[] = []
  const ports: NoticePorts = {
    listNotice: async (n) => {
      asked.push(Number(n))
      if (failFirst && n === 1) throw new Error('网络连接失败')
      return { code: 200, message: '', data: { list: [{ title: `n${n}` } as Notice], pages } }
    },
    showLoading: () => {},
    closeLoading: () => {},
    toast: (t) => void toasts.push(t),
    restartLazy: () => {},
  }
  return { notices: noticeList(ports), asked, toasts }
}

describe('notices', () => {
  it('pages to the end, then says so only the first time', async () => {
    const f = fake(2)
    await f.notices.load()
    await f.notices.nextPage()
    await f.notices.nextPage()
    await f.notices.nextPage()
    expect(f.asked).toEqual([1, 2])
    expect(f.notices.state.list.map((n) => n.title)).toEqual(['n1', 'n2'])
    expect(f.toasts).toEqual([NO_MORE_NOTICES])
  })

  it('shows the failure of the first page', async () => {
    const f = fake(1, true)
    await f.notices.load()
    expect(f.toasts).toEqual(['网络连接失败'])
    expect(f.notices.state.list).toEqual([])
  })
})
