import { describe, expect, it } from 'vitest'
import type { ActivitySummary, Category, Envelope, Paged } from '../../../contract/src'
import { activityTab, toggleCloseType, emptyPanel, type ActivityTabPorts } from './activity'

function fakeTab(
  o: { typeId?: number; cityId?: number; pages?: number; categories?: Category[] } = {},
) {
  const queries: string[] = []
  const toasts: string[] = []
  const scrolls: number[] = []
  let cityId = o.cityId
  const ports: ActivityTabPorts = {
    async getActivityList(param, values) {
      queries.push(String(param))
      expect(values).toEqual({ query: '' })
      return {
        code: 200,
        message: '',
        data: { list: [{ id: queries.length } as ActivitySummary], pages: o.pages ?? 3 },
      } as Envelope<Paged<ActivitySummary>>
    },
    async getFilterPeriod() {
      return {
        code: 200,
        message: '',
        data: { sList: [{ id: 34, value: '小学一年级' }], mList: [], xList: [] },
      }
    },
    readTypeId: () => o.typeId ?? 5,
    readCityId: () => cityId,
    readCategories: () => o.categories,
    picture: (n) => `res/${n}.png`,
    scrollChips: (i) => void scrolls.push(i),
    showLoading: () => {},
    closeLoading: () => {},
    toast: (t) => void toasts.push(t),
    restartLazy: () => {},
    scrollTop: () => {},
  }
  const tab = activityTab(ports)
  return { tab, ports, queries, toasts, scrolls, setCity: (c: number | undefined) => (cityId = c) }
}

describe('activity tab query strings', () => {
  it('reloads on the type categories without the pair u', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    expect(f.queries).toEqual(['q_t5i0e0o0b0a0f0m0d0c0s0g0p1l3'])
  })

  it('builds the tab string for later pages', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    expect(f.tab.queryFor(2)).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p2u0l3')
  })

  it.each([
    [
      '必做 on',
      (t: ReturnType<typeof activityTab>) => t.toggleRequired(),
      'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1l3',
    ],
    [
      '免费 on',
      (t: ReturnType<typeof activityTab>) => t.toggleFree(),
      'q_t5i0e0o0b0a0f1m0d0c0s0g0p1u0l3',
    ],
    [
      'sort 3',
      (t: ReturnType<typeof activityTab>) => t.chooseSort(3),
      'q_t5i0e0o0b0a0f0m0d0c0s3g0p1u0l3',
    ],
    [
      'chip 7',
      (t: ReturnType<typeof activityTab>) => t.chooseChip(7),
      'q_t5i7e0o0b0a0f0m0d0c0s0g0p1u0l3',
    ],
    [
      'panel: 签到, 自助, 教育基地, 名额限制, grade 40',
      (t: ReturnType<typeof activityTab>) => {
        t.state.panel = { sign: 1, self: 1, base: 1, closeType: 2, grade: 40 }
        return t.confirmPanel()
      },
      'q_t5i0e0o0b1a40f0m1d0c2s0g1p1u0l3',
    ],
  ])('%s', async (_n, act, expected) => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    await act(f.tab)
    expect(f.queries.at(-1)).toBe(expected)
  })

  it('turning 必做 off again sends u0', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    await f.tab.toggleRequired()
    await f.tab.toggleRequired()
    expect(f.queries.slice(-2)).toEqual([
      'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1l3',
      'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l3',
    ])
  })

  it('a category from home keeps sort and filters and scrolls the chips', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    await f.tab.chooseSort(1)
    await f.tab.toggleFree()
    await f.tab.categoryFromHome(6, 2)
    expect(f.queries.at(-1)).toBe('q_t5i6e0o0b0a0f1m0d0c0s1g0p1u0l3')
    expect(f.scrolls).toEqual([2])
  })

  it('a city change keeps the sort and clears the other filters', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    await f.tab.chooseSort(2)
    await f.tab.chooseChip(4)
    await f.tab.toggleRequired()
    f.setCity(9)
    const before = f.queries.length
    await f.tab.reloadOnCity()
    expect(f.queries.slice(before)).toEqual(['q_t5i0e0o0b0a0f0m0d0c0s2g0p1u0l9'])
    expect(f.tab.state.sort).toBe(2)
  })

  it('the answer of an older reload arriving last does not replace the newer list', async () => {
    const answers: ((id: number) => void)[] = []
    const tab = activityTab({
      ...fakeTab({ typeId: 5, cityId: 3 }).ports,
      getActivityList: () =>
        new Promise((resolve) =>
          answers.push((id) =>
            resolve({
              code: 200,
              message: '',
              data: { list: [{ id } as ActivitySummary], pages: 1 },
            }),
          ),
        ),
    })
    const first = tab.reloadOnTypeCategories()
    answers[0]!(1)
    await first
    const city = tab.reloadOnCity()
    const sorted = tab.chooseSort(3)
    answers[2]!(3)
    await sorted
    answers[1]!(2)
    await city
    expect(tab.state.list.map((a) => a.id)).toEqual([3])
  })

  it('a city event before the first session asks for nothing', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnCity()
    expect(f.queries).toEqual([])
    await f.tab.reloadOnTypeCategories()
    await f.tab.reloadOnCity()
    expect(f.queries).toHaveLength(2)
  })

  it('ignores a city event while no city is stored', async () => {
    const f = fakeTab({ typeId: 5 })
    await f.tab.reloadOnTypeCategories()
    const before = f.queries.length
    await f.tab.reloadOnCity()
    expect(f.queries.length).toBe(before)
  })
})

describe('activity tab panel and paging', () => {
  it('closing type: one replaces the other, the chosen one clears', () => {
    const p = emptyPanel()
    toggleCloseType(p, 2)
    toggleCloseType(p, 1)
    expect(p.closeType).toBe(1)
    toggleCloseType(p, 1)
    expect(p.closeType).toBe(0)
  })

  it('清空 changes no list, 确定 reloads with the panel cleared', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3 })
    await f.tab.reloadOnTypeCategories()
    f.tab.state.panel.sign = 1
    const before = f.queries.length
    f.tab.clearPanel()
    expect(f.queries.length).toBe(before)
    await f.tab.confirmPanel()
    expect(f.queries.at(-1)).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l3')
  })

  it('claims pages before sending and shows the no-more toast once for the tab', async () => {
    const f = fakeTab({ typeId: 5, cityId: 3, pages: 2 })
    await f.tab.reloadOnTypeCategories()
    await Promise.all([f.tab.nextPage(), f.tab.nextPage()])
    expect(f.queries.filter((q) => q.includes('p2'))).toHaveLength(1)
    await f.tab.nextPage()
    await f.tab.filterReload()
    await f.tab.nextPage()
    await f.tab.nextPage()
    expect(f.toasts).toEqual(['没有更多活动啦！'])
  })

  it('takes the stored categories after the type reload, or 全部 alone without them', async () => {
    const withCats = fakeTab({ categories: [{ id: 1, key: '', value: 'A' }] })
    await withCats.tab.reloadOnTypeCategories()
    expect(withCats.tab.state.categories).toHaveLength(1)
    const without = fakeTab()
    await without.tab.reloadOnTypeCategories()
    expect(without.tab.state.categories).toEqual([])
  })
})
