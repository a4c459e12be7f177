import { describe, expect, it } from 'vitest'
import type {
  ActivitySummary,
  EnrolledActivity,
  Envelope,
  Paged,
  PhotoRecord,
  Slide,
} from '../../../contract/src'
import {
  collectList,
  inTab,
  myActivityList,
  myActivityWindow,
  normaliseStatus,
  photoWall,
  rowsOfThree,
} from './my-activity'
import type { PagingPorts } from '../core/paging'

const ok = <T>(data: T): Envelope<T> => ({ code: 200, message: '', data })
const enrolled = (id: number, status: number, immediately = 0): EnrolledActivity =>
  ({ id, status, immediately, groupId: id * 10, name: `活动${id}` }) as EnrolledActivity

function paging(log: string[]): PagingPorts {
  return {
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('loaded'),
    toast: (t) => void log.push(`toast ${t}`),
    restartLazy: (clear) => void log.push(`lazy ${clear}`),
    scrollTop: () => {},
  }
}

describe('status normalisation and the tab filter', () => {
  // [immediately, status received, status listed, tabs it is listed under]
  it.each([
    [1, 2, 1, [0, 1]],
    [1, 6, 1, [0, 1]],
    [1, 10, 1, [0, 1]],
    [1, 1, 1, [0, 1]],
    [1, 5, 5, [0, 2]],
    [0, 2, 2, [0]],
    [0, 1, 1, [0, 1]],
    [0, 5, 5, [0, 2]],
  ])('immediately %i with status %i is listed as %i under tabs %j', (imm, status, listed, tabs) => {
    const r = normaliseStatus(enrolled(1, status, imm))
    expect(r.status).toBe(listed)
    expect([0, 1, 2].filter((t) => inTab(t, r))).toEqual(tabs)
  })
})

/** My activities over pages of records: `pages[i]` is page i + 1. */
function fakeList(pages: EnrolledActivity[][], o: { failFirst?: boolean; failPage?: number } = {}) {
  const log: string[] = []
  const asked: number[] = []
  const l = myActivityList({
    ...paging(log),
    listMyEnroll: (page) => {
      asked.push(Number(page))
      if ((o.failFirst && page === 1) || o.failPage === page)
        return Promise.reject(new Error('网络连接失败'))
      return Promise.resolve(ok({ list: pages[Number(page) - 1] ?? [], pages: pages.length }))
    },
    openDetail: (p) => void log.push(`detail ${p.item.id} ${p.item.groupId} ${p.from}`),
  })
  return { l, log, asked }
}

describe('my activities', () => {
  it('shows page 1 normalised, and the end once however the tabs change', async () => {
    const f = fakeList([[enrolled(1, 2, 1), enrolled(2, 5)]])
    await f.l.ready()
    expect(f.l.shown.value.map((r) => [r.id, r.status])).toEqual([
      [1, 1],
      [2, 5],
    ])
    await f.l.nextPage()
    f.l.showChange(2)
    await f.l.nextPage()
    f.l.showChange(0)
    await f.l.nextPage()
    expect(f.log.filter((x) => x.startsWith('toast'))).toEqual(['toast 没有更多活动啦！'])
    expect(f.asked).toEqual([1])
  })

  it('under "已结束" a new page adds only ended records to the shown list; the rest wait in the loaded list', async () => {
    const f = fakeList([
      [enrolled(1, 5), enrolled(2, 10)],
      [enrolled(3, 2, 1), enrolled(4, 5), enrolled(5, 6)],
    ])
    await f.l.ready()
    f.l.showChange(2)
    expect(f.log.at(-1)).toBe('lazy true')
    await f.l.nextPage()
    expect(f.l.shown.value.map((r) => r.id)).toEqual([1, 4])
    f.l.showChange(1)
    expect(f.l.shown.value.map((r) => r.id)).toEqual([3])
    f.l.showChange(0)
    expect(f.l.shown.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('toasts a first-page failure and stays empty; a next-page failure is silent and keeps the page claimed', async () => {
    const down = fakeList([[enrolled(1, 5)]], { failFirst: true })
    await down.l.ready()
    expect(down.log).toEqual(['loading', 'toast 网络连接失败', 'loaded'])
    expect(down.l.shown.value).toEqual([])
    // a failure is no answer: the skeleton shows without claiming the list is empty
    expect(down.l.state.status).toBe('error')

    const f = fakeList([[enrolled(1, 5)], [enrolled(2, 5)], [enrolled(3, 5)]], { failPage: 2 })
    await f.l.ready()
    await f.l.nextPage()
    await f.l.nextPage()
    expect(f.asked).toEqual([1, 2, 3])
    expect(f.l.shown.value.map((r) => r.id)).toEqual([1, 3])
    expect(f.log.filter((x) => x.startsWith('toast'))).toEqual([])
  })

  it('opens the personal detail with the record and where it came from', async () => {
    const f = fakeList([[enrolled(7, 1)]])
    await f.l.ready()
    f.l.open(f.l.shown.value[0]!)
    expect(f.log.at(-1)).toBe('detail 7 70 myactivity')
  })
})

describe('my activities window', () => {
  const slide: Slide = { id: 3, img: 'a.jpg', index: 0, name: '夏令营', type: 1, url: '' }
  function fakeWindow(answer: () => Promise<Envelope<Slide[]>>) {
    const log: string[] = []
    const w = myActivityWindow({
      getSlider: (tag) => (log.push(`slider ${tag}`), answer()),
      openSlider: (item) => void log.push(`open ${item.id}`),
      showTab: (i) => void log.push(`showChange ${i}`),
      defaultAdvertPicture: 'res/slide_default.jpg',
    })
    return { w, log }
  }

  it('takes the first slide of place 3; the default advert does nothing when tapped', async () => {
    const none = fakeWindow(() => Promise.reject(new Error('x')))
    await none.w.ready()
    none.w.tapAdvert()
    expect(none.log).toEqual(['slider 3'])
    expect(none.w.state.advert.id).toBe(0)

    const f = fakeWindow(() => Promise.resolve(ok([slide, { ...slide, id: 4 }])))
    await f.w.ready()
    f.w.tapAdvert()
    expect(f.log).toEqual(['slider 3', 'open 3'])
  })

  it('marks the tapped tab and tells the frame', () => {
    const f = fakeWindow(() => Promise.resolve(ok([])))
    f.w.chooseTab(2)
    expect(f.w.state.tab).toBe(2)
    expect(f.log).toEqual(['showChange 2'])
  })
})

describe('collection', () => {
  it('lists the collected activities once; a failure is toasted and leaves the list empty', async () => {
    const log: string[] = []
    const c = collectList({
      ...paging(log),
      getMyCollect: () => Promise.resolve(ok([{ id: 5 } as ActivitySummary])),
      openDetail: (p) => void log.push(`detail ${p.item.id}`),
    })
    await c.ready()
    c.open(c.state.list[0]!)
    expect(log).toEqual(['loading', 'lazy true', 'loaded', 'detail 5'])
    const d = collectList({
      ...paging(log),
      getMyCollect: () => Promise.reject(new Error('请求超时')),
      openDetail: () => {},
    })
    await d.ready()
    expect(log.slice(-3)).toEqual(['loading', 'toast 请求超时', 'loaded'])
    expect(d.state).toEqual({ list: [], status: 'error' })
  })
})

describe('photo wall', () => {
  const record = (n: number, pictures = 2): PhotoRecord => ({
    time: `2026-12-0${n}`,
    desc: `场合${n}`,
    img: Array.from({ length: pictures }, (_, i) => `p${n}-${i}.jpg`),
  })

  it('with three pages loads pages 2 and 3 on the next two bottoms, then stops asking and tells nothing', async () => {
    const log: string[] = []
    const asked: number[] = []
    const w = photoWall({
      ...paging(log),
      getPhotos: (page) => {
        asked.push(Number(page))
        return Promise.resolve(
          ok({ list: [record(Number(page))], pages: 3 }) as Envelope<Paged<PhotoRecord>>,
        )
      },
      openViewer: () => {},
    })
    await w.ready()
    for (let i = 0; i < 4; i += 1) await w.nextPage()
    expect(asked).toEqual([1, 2, 3])
    expect(w.state.list.map((r) => r.desc)).toEqual(['场合1', '场合2', '场合3'])
    expect(log.filter((x) => x.startsWith('toast'))).toEqual([])
  })

  it('draws five pictures as three and two, and opens the viewer on the fifth at index 4', async () => {
    const opened: unknown[] = []
    const five = record(1, 5)
    const w = photoWall({
      ...paging([]),
      getPhotos: () => Promise.resolve(ok({ list: [five, record(2)], pages: 1 })),
      openViewer: (p) => void opened.push(p),
    })
    await w.ready()
    expect(rowsOfThree(five.img).map((r) => r.length)).toEqual([3, 2])
    w.open(five, 4)
    expect(opened).toEqual([{ arry: five.img.map((d) => ({ n: '', d })), index: 4 }])
  })
})
