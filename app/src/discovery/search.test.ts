import { describe, expect, it } from 'vitest'
import type { ActivitySummary, Category, SearchTerm } from '../../../contract/src'
import { matchTerms, searchWindow, withSearched, type SearchPorts } from './search'

const TERMS: SearchTerm[] = [
  { id: 1, name: '神奇的磁悬浮', spell: 'sqdcxf', imgSmall: 's1.svg' },
  { id: 2, name: '机器人编程挑战营', spell: 'jqrbctzy', imgSmall: 's2.svg' },
  { id: 3, name: '科学(实验)课 a.b*c', spell: 'kxsyk', imgSmall: 's3.svg' },
  { id: 4, name: '路径 C:\\temp', spell: 'ljtemp', imgSmall: 's4.svg' },
]

function fakeSearch(
  o: {
    history?: string[]
    categories?: Category[]
    empty?: boolean
    pages?: number
    failTerms?: boolean
    failList?: boolean
  } = {},
) {
  const requests: { param: string; query: string }[] = []
  let stored: string[] | undefined = o.history
  const toasts: string[] = []
  const opened: unknown[] = []
  const ports: SearchPorts = {
    async getActivityList(param, values) {
      requests.push({ param: String(param), query: String(values.query) })
      if (o.failList) throw new Error('网络错误')
      const list = o.empty ? [] : [{ id: requests.length, name: values.query } as ActivitySummary]
      return { code: 200, message: '', data: { list, pages: o.pages ?? 2 } }
    },
    async getSearchTemp() {
      if (o.failTerms) throw new Error('网络错误')
      return { code: 200, message: '', data: TERMS }
    },
    async getFilterPeriod() {
      return {
        code: 200,
        message: '',
        data: { sList: [{ id: 34, value: '小学一年级' }], mList: [], xList: [] },
      }
    },
    readTypeId: () => 6,
    readCityId: () => 3,
    readHistory: () => stored,
    writeHistory: (l) => void (stored = l),
    removeHistory: () => void (stored = undefined),
    readCategories: () => o.categories,
    openDetail: (i) => void opened.push(i),
    blur: () => {},
    showLoading: () => {},
    closeLoading: () => {},
    toast: (t) => void toasts.push(t),
    restartLazy: () => {},
    scrollTop: () => {},
  }
  const s = searchWindow(ports)
  return { s, requests, stored: () => stored, toasts, opened }
}

async function typeAndSearch(s: ReturnType<typeof searchWindow>, text: string) {
  s.setText(text)
  await s.newSearch()
}

describe('search history', () => {
  it.each([
    [[], '科学', ['科学']],
    [['科学'], '科学', ['科学']],
    [['科学'], '社会', ['社会', '科学']],
    [['社会', '科学'], '科学', ['社会', '科学']],
  ])('%j after searching %s is %j', (before, text, after) => {
    expect(withSearched(before, text)).toEqual(after)
  })

  it('stores the history newest first without repeats; a hot term already there keeps its place', async () => {
    const f = fakeSearch()
    await typeAndSearch(f.s, '科学')
    await typeAndSearch(f.s, '科学')
    await typeAndSearch(f.s, '社会')
    expect(f.stored()).toEqual(['社会', '科学'])
    await f.s.searchHot('科学')
    expect(f.stored()).toEqual(['社会', '科学'])
    expect(f.requests.at(-1)?.query).toBe('科学')
  })

  it('the clear button empties the history and removes the key', async () => {
    const f = fakeSearch({ history: ['a', 'b'] })
    expect(f.s.state.history).toEqual(['a', 'b'])
    f.s.clearHistory()
    expect(f.s.state.history).toEqual([])
    expect(f.stored()).toBeUndefined()
  })

  it('a history search does not touch the history', async () => {
    const f = fakeSearch({ history: ['社会', '科学'] })
    await f.s.searchHistory('科学')
    expect(f.stored()).toEqual(['社会', '科学'])
    expect(f.s.state.text).toBe('科学')
  })
})

describe('suggestions', () => {
  it.each([
    ['磁', [1]],
    ['SQ', [1]],
    ['sq', [1]],
    ['悬浮sq', [1]],
    ['jQr', [2]],
    ['(实验)', [3]],
    ['a.b*c', [3]],
    ['.', [3]],
    ['*', [3]],
    ['\\temp', [4]],
    ['[', []],
    ['^', []],
    ['Z', [2]],
    ['营', [2]],
    ['xyz', []],
  ])('typing %s suggests %j', (text, ids) => {
    expect(matchTerms(TERMS, text).map((t) => t.id)).toEqual(ids)
  })

  it('typing shows matches in list order; clearing the field shows history and hot terms again', async () => {
    const f = fakeSearch({ history: ['科学'] })
    await f.s.open()
    f.s.setText('B')
    expect(f.s.state.suggestions.map((t) => t.id)).toEqual([2, 3])
    expect(f.s.view()).toBe('suggestions')
    await f.s.newSearch()
    expect(f.s.view()).toBe('results')
    f.s.setText('')
    expect(f.s.view()).toBe('start')
    expect(f.s.state.list).toEqual([])
  })

  it('a failed getSearchTemp leaves no suggestions for this opening', async () => {
    const f = fakeSearch({ failTerms: true })
    await f.s.open()
    f.s.setText('磁')
    expect(f.s.state.suggestions).toEqual([])
  })

  it('a suggestion row opens the detail with the term', async () => {
    const f = fakeSearch()
    await f.s.open()
    f.s.openSuggestion(TERMS[0]!)
    expect(f.opened).toEqual([TERMS[0]])
  })
})

describe('search query strings', () => {
  it('a history search right after opening sends no pair u; after typing it sends u0', async () => {
    const f = fakeSearch({ history: ['科学'] })
    await f.s.searchHistory('科学')
    f.s.setText('')
    await f.s.searchHistory('科学')
    expect(f.requests.map((r) => r.param)).toEqual([
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p1l3',
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p1u0l3',
    ])
  })

  it('a new search with the bar untouched sends every filter at 0', async () => {
    const f = fakeSearch()
    await typeAndSearch(f.s, '科学')
    expect(f.requests).toEqual([{ param: 'q_t6i0e0o0b0a0f0m0d0c0s0g0p1u0l3', query: '科学' }])
  })

  it.each([
    [
      'sort 2',
      (s: ReturnType<typeof searchWindow>) => s.chooseSort(2),
      'q_t6i0e0o0b0a0f0m0d0c0s2g0p1u0l3',
    ],
    [
      'type entry 3 (id 6)',
      (s: ReturnType<typeof searchWindow>) => s.chooseType(3),
      'q_t6i6e0o0b0a0f0m0d0c0s0g0p1u0l3',
    ],
    [
      '无费用',
      (s: ReturnType<typeof searchWindow>) => s.freeButton(),
      'q_t6i0e0o0b0a0f1m0d0c0s0g0p1u0l3',
    ],
    [
      'panel 签到, 时间限制, grade 35',
      (s: ReturnType<typeof searchWindow>) => {
        s.state.panel = { sign: 1, self: 0, base: 0, closeType: 1, grade: 35 }
        return s.confirmPanel()
      },
      'q_t6i0e0o0b0a35f0m0d0c1s0g1p1u0l3',
    ],
  ])('a filter reload after %s', async (_n, act, expected) => {
    const f = fakeSearch()
    await typeAndSearch(f.s, '科学')
    await act(f.s)
    expect(f.requests.at(-1)).toEqual({ param: expected, query: '科学' })
  })

  it('a new search keeps and sends the selections the bar shows', async () => {
    const f = fakeSearch()
    await typeAndSearch(f.s, '科学')
    await f.s.freeButton()
    await f.s.chooseSort(1)
    await typeAndSearch(f.s, '社会')
    expect(f.requests.at(-1)).toEqual({ param: 'q_t6i0e0o0b0a0f1m0d0c0s1g0p1u0l3', query: '社会' })
  })

  it('the type list is 不限 and the built-in categories without stored categories', () => {
    const f = fakeSearch()
    expect(f.s.state.types.map((t) => t.name)).toEqual([
      '不限',
      '走进名优企业',
      '感受神奇自然',
      '学科学爱科学',
      '感悟技术世界',
      '爱家人爱自己',
      '走向社会学习',
      '亲近美丽乡村',
      '学校以我为荣',
    ])
    const g = fakeSearch({ categories: [{ id: 21, key: '', value: '研学' }] })
    expect(g.s.state.types).toEqual([
      { id: 0, name: '活动类型' },
      { id: 21, name: '研学' },
    ])
  })
})

describe('the filter bar', () => {
  it('无费用 on, then a sort row: the button is no longer highlighted but free stays; the next taps keep 1, then 0', async () => {
    const f = fakeSearch()
    await typeAndSearch(f.s, '科学')
    await f.s.freeButton()
    expect([f.s.state.last, f.s.state.free]).toEqual([3, 1])
    await f.s.chooseSort(1)
    expect([f.s.state.last, f.s.state.free]).toEqual([1, 1])
    await f.s.freeButton()
    expect(f.s.state.free).toBe(1)
    await f.s.freeButton()
    expect(f.s.state.free).toBe(0)
  })

  it('sort and type buttons toggle their dropdown and the last activated', () => {
    const f = fakeSearch()
    f.s.sortButton()
    expect([f.s.state.last, f.s.state.dropdown]).toEqual([0, 'sort'])
    f.s.typeButton()
    expect([f.s.state.last, f.s.state.dropdown]).toEqual([2, 'type'])
    f.s.typeButton()
    expect([f.s.state.last, f.s.state.dropdown]).toEqual([0, 'none'])
  })

  it('an empty answer sets the no-result mark and shows the bar', async () => {
    const f = fakeSearch({ empty: true })
    await typeAndSearch(f.s, '无此活动')
    expect(f.s.state.noResult).toBe(true)
    expect(f.s.view()).toBe('results')
  })

  it('a failed search keeps what was shown', async () => {
    const f = fakeSearch({ failList: true })
    f.s.state.list = [{ id: 9 } as ActivitySummary]
    await typeAndSearch(f.s, '科学')
    expect(f.s.state.list.map((a) => a.id)).toEqual([9])
    expect(f.s.state.noResult).toBe(false)
  })
})

describe('search paging', () => {
  it('pages while the text is not empty; typing ends the paging of the shown results', async () => {
    const f = fakeSearch({ pages: 2 })
    await typeAndSearch(f.s, '科学')
    await f.s.nextPage()
    expect(f.requests.at(-1)).toEqual({ param: 'q_t6i0e0o0b0a0f0m0d0c0s0g0p2u0l3', query: '科学' })
    await f.s.nextPage()
    expect(f.toasts).toEqual(['没有更多活动啦！'])
    await typeAndSearch(f.s, '社会')
    f.s.setText('社')
    await f.s.nextPage()
    expect(f.requests).toHaveLength(3)
    expect(f.toasts).toEqual(['没有更多活动啦！'])
    f.s.setText('')
    await f.s.nextPage()
    expect(f.requests).toHaveLength(3)
  })
})
