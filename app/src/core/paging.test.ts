import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope, Paged } from '../../../contract/src'
import {
  createListPorts,
  firstPageOf,
  newListState,
  nextPageOf,
  NO_MORE_TEXT,
  type PagingPorts,
} from './paging'

type Row = { id: number }

/** A fetch whose answers the test hands out, one request at a time. */
function controlled() {
  const asked: { page: number; answer(ids: number[], pages: number): void; fail(): void }[] = []
  const fetch = (page: number) =>
    new Promise<Envelope<Paged<Row>>>((resolve, reject) => {
      asked.push({
        page,
        answer: (ids, pages) =>
          resolve({ code: 200, message: '', data: { list: ids.map((id) => ({ id })), pages } }),
        fail: () => reject(new Error('网络连接失败')),
      })
    })
  return { asked, fetch }
}

function fakePorts() {
  const log: string[] = []
  const ports: PagingPorts = {
    showLoading: () => void log.push('show'),
    closeLoading: () => void log.push('close'),
    toast: (t) => void log.push(`toast ${t}`),
    restartLazy: () => {},
    scrollTop: () => void log.push('top'),
  }
  return { ports, log }
}

describe('paged lists', () => {
  it('a reload starts from the top and the bottom means nothing until its first page answers', async () => {
    const { ports, log } = fakePorts()
    const s = newListState<Row>()
    const f = controlled()
    // a list of three pages, scrolled to its end
    const first = firstPageOf(ports, s, f.fetch)
    f.asked[0]!.answer([1, 2], 3)
    await first
    const more = nextPageOf(ports, s, f.fetch)
    f.asked[1]!.answer([3, 4], 3)
    await more

    // a filter empties the list; the page shrinks under the finger
    s.list = []
    const reload = firstPageOf(ports, s, f.fetch)
    expect(log.slice(-2)).toEqual(['top', 'show'])
    await nextPageOf(ports, s, f.fetch)
    await nextPageOf(ports, s, f.fetch)
    expect(f.asked).toHaveLength(3)
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([])

    f.asked[2]!.answer([9], 1)
    expect(await reload).toBe(false)
    expect(s).toMatchObject({ list: [{ id: 9 }], page: 1, pages: 1, status: 'loaded' })
    // now the end is real
    await nextPageOf(ports, s, f.fetch)
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${NO_MORE_TEXT}`])
    expect(f.asked).toHaveLength(3)
  })

  it('two pages asked at once join the list in page order, whichever answers first', async () => {
    const { ports } = fakePorts()
    const s = newListState<Row>()
    const f = controlled()
    const start = firstPageOf(ports, s, f.fetch)
    f.asked[0]!.answer([1], 3)
    await start
    const second = nextPageOf(ports, s, f.fetch)
    const third = nextPageOf(ports, s, f.fetch)
    expect(f.asked.map((a) => a.page)).toEqual([1, 2, 3])
    f.asked[2]!.answer([3], 3)
    await Promise.resolve()
    f.asked[1]!.answer([2], 3)
    await Promise.all([second, third])
    expect(s.list.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('an older reload answering last changes nothing, nor does a page of the list it replaced', async () => {
    const { ports, log } = fakePorts()
    const s = newListState<Row>()
    const f = controlled()
    const start = firstPageOf(ports, s, f.fetch)
    f.asked[0]!.answer([1], 2)
    await start
    const oldPage = nextPageOf(ports, s, f.fetch) // page 2 of the old list, still on its way

    const older = firstPageOf(ports, s, f.fetch)
    const newer = firstPageOf(ports, s, f.fetch)
    f.asked[3]!.answer([30, 31], 4)
    expect(await newer).toBe(false)
    f.asked[2]!.answer([20], 1)
    expect(await older).toBeUndefined()
    f.asked[1]!.answer([10], 2)
    await oldPage
    expect(s).toMatchObject({ list: [{ id: 30 }, { id: 31 }], pages: 4, page: 1 })
    // the loading animation closed for the newest reload only, and not before it answered
    expect(log.filter((l) => l === 'close')).toHaveLength(2)
  })

  it('marks an empty answer, and a failure leaves list and mark as they were', async () => {
    const { ports } = fakePorts()
    const s = newListState<Row>()
    const f = controlled()
    const empty = firstPageOf(ports, s, f.fetch)
    f.asked[0]!.answer([], 0)
    expect(await empty).toBe(true)
    expect(s.status).toBe('empty')

    const loading = firstPageOf(ports, s, f.fetch)
    // no line while the next answer is on its way
    expect(s.status).toBe('reloading')
    f.asked[1]!.fail()
    expect(await loading).toBeUndefined()
    expect(s).toMatchObject({ list: [], status: 'error' })
  })
})

describe("a list page's ports", () => {
  afterEach(() => void vi.useRealTimers())

  function listPage() {
    const log: string[] = []
    const ports = createListPorts(
      {
        showLoading: () => void log.push('show'),
        closeLoading: () => void log.push('close'),
        toast: (t) => void log.push(`toast ${t}`),
      },
      { start: () => void log.push('start'), clearLoaded: () => void log.push('clear') },
      { scrollToTop: () => void log.push('top') },
    )
    return { ports, log }
  }

  it('restarts the lazy images once the cards have rendered, clearing the loaded marks only when asked', () => {
    vi.useFakeTimers()
    const { ports, log } = listPage()
    ports.restartLazy(true)
    expect(log).toEqual(['clear'])
    vi.runAllTimers()
    expect(log).toEqual(['clear', 'start'])
    ports.restartLazy(false)
    vi.runAllTimers()
    expect(log).toEqual(['clear', 'start', 'start'])
  })

  it("hands on the feedback, the page's own scroll and its loader", () => {
    const { ports, log } = listPage()
    ports.showLoading()
    ports.toast('网络连接失败')
    ports.closeLoading()
    ports.scrollTop()
    ports.lazy.start()
    expect(log).toEqual(['show', 'toast 网络连接失败', 'close', 'top', 'start'])
  })
})
