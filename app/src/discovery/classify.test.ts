import { describe, expect, it } from 'vitest'
import type { ActivitySummary, Envelope, Paged } from '../../../contract/src'
import { categoryScreen, categorySearch, type ClassifyPorts } from './classify'
import { landingQuery, typeLanding, typeTitle, type LandingPorts } from './landing'

const page = (ids: number[], pages: number): Envelope<Paged<ActivitySummary>> => ({
  code: 200,
  message: '',
  data: { list: ids.map((id) => ({ id }) as ActivitySummary), pages },
})

function fakeCategory(o: { failThemes?: boolean } = {}) {
  const queries: string[] = []
  const timers: { ms: number; fn: () => void }[] = []
  const ports: ClassifyPorts = {
    async getActivityList(param, values) {
      queries.push(String(param))
      expect(values).toEqual({ query: '' })
      return page([queries.length], 2)
    },
    async getThemesByClassify(id) {
      if (o.failThemes) throw new Error('网络错误')
      return { code: 200, message: '', data: [{ id: Number(id) * 10, value: '主题' }] }
    },
    async getFilterPeriod() {
      return {
        code: 200,
        message: '',
        data: { sList: [{ id: 34, value: '小学一年级' }], mList: [], xList: [] },
      }
    },
    later: (ms, fn) => void timers.push({ ms, fn }),
    showLoading: () => {},
    closeLoading: () => {},
    toast: () => {},
    restartLazy: () => {},
    scrollTop: () => {},
  }
  const flush = async () => {
    const due = timers.splice(0)
    for (const t of due) t.fn()
    await new Promise((r) => setTimeout(r, 0))
    return due.map((t) => t.ms)
  }
  return { ports, queries, flush }
}

describe('category screen', () => {
  it('opens with the category over all types, no u and no l', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 3, value: '走进名优企业', key: '' })
    await c.open()
    expect(f.queries).toEqual(['q_t0i3e0o0b0a0f0m0d0c0s0g0p1'])
    expect(c.state.themes.map((t) => t.id)).toEqual([0, 30])
    expect(c.state.grades.sList).toHaveLength(1)
  })

  it('theme 5, free and 评分最高 on page 2 of category 7', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 7, value: '感悟技术世界', key: '' })
    await c.open()
    c.state.theme = 5
    c.state.free = 1
    c.state.sort = 1
    expect(c.queryFor(2)).toBe('q_t0i7e5o0b0a0f1m0d0c0s1g0p2')
  })

  it('reloads 200 ms after a choice, with what was chosen then, and closes the dropdown at once', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 3 })
    await c.open()
    c.themeButton()
    expect(c.state.open).toBe('theme')
    const done = c.chooseTheme({ id: 0, value: '不限' })
    expect(c.state.open).toBe('none')
    expect(f.queries).toHaveLength(1)
    expect(await f.flush()).toEqual([200])
    await done
    // 不限 counts as chosen (the button lights up) and sends e0
    expect(c.state.theme).toBe(0)
    expect(c.state.themeName).toBe('不限')
    expect(f.queries.at(-1)).toBe('q_t0i3e0o0b0a0f0m0d0c0s0g0p1')
  })

  it('choosing 综合排序 marks the sort as chosen and sends s0', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 3 })
    await c.open()
    expect(c.state.sort).toBeNull()
    const done = c.chooseSort(0)
    await f.flush()
    await done
    expect(c.state.sort).toBe(0)
    expect(f.queries.at(-1)).toBe('q_t0i3e0o0b0a0f0m0d0c0s0g0p1')
  })

  it('清空 removes the 筛选 highlight at once, without a reload', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 3 })
    await c.open()
    c.state.panel.sign = 1
    c.state.panel.grade = 40
    expect(c.panelMarked()).toBe(true)
    c.clearPanel()
    expect(c.panelMarked()).toBe(false)
    expect(await f.flush()).toEqual([])
    expect(f.queries).toHaveLength(1)
  })

  it('the dimming layer closes without a reload; 确定 reloads with the panel', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 3 })
    await c.open()
    c.filterButton()
    c.closeAll()
    expect(c.state.open).toBe('none')
    expect(await f.flush()).toEqual([])
    c.state.panel = { sign: 1, self: 1, base: 1, closeType: 2, grade: 41 }
    const done = c.confirmPanel()
    await f.flush()
    await done
    expect(f.queries.at(-1)).toBe('q_t0i3e0o0b1a41f0m1d0c2s0g1p1')
  })

  it('a failed theme request leaves the three built-in themes', async () => {
    const f = fakeCategory({ failThemes: true })
    const c = categoryScreen(f.ports, { id: 3 })
    await c.open()
    expect(c.state.themes.map((t) => t.value)).toEqual(['冰雪奇缘', '爱国教育', '中国梦'])
  })

  it('next page uses the filters; each category load clears the no-more mark', async () => {
    const f = fakeCategory()
    const c = categoryScreen(f.ports, { id: 3 })
    await c.open()
    await c.nextPage()
    expect(f.queries.at(-1)).toBe('q_t0i3e0o0b0a0f0m0d0c0s0g0p2')
    await c.nextPage()
    expect(c.state.noMoreShown).toBe(true)
    const done = c.toggleFree()
    await f.flush()
    await done
    expect(c.state.noMoreShown).toBe(false)
  })
})

describe('category search', () => {
  function fakeQuery() {
    const sent: { param: string; query: string }[] = []
    const s = categorySearch(
      {
        getActivityList: async (param, values) => {
          sent.push({ param: String(param), query: String(values.query) })
          return page([1, 2], 4)
        },
        readTypeId: () => 6,
        showLoading: () => {},
        closeLoading: () => {},
        restartLazy: () => {},
      },
      4,
    )
    return { s, sent }
  }

  it.each([['科学'], ['"引号"'], ['a\\b'], ["it's"]])(
    'searches %s exactly as typed',
    async (text) => {
      const f = fakeQuery()
      await f.s.search(text)
      expect(f.sent).toEqual([{ param: 'q_t6i4e0o0b0a0f0m0d0c0s0g0p1', query: text }])
      expect(f.s.state.list).toHaveLength(2)
    },
  )

  it('an empty text does nothing', async () => {
    const f = fakeQuery()
    await f.s.search('')
    expect(f.sent).toEqual([])
    expect(f.s.state.status).toBe('idle')
  })
})

describe('type landing screen', () => {
  function fakeLanding(o: { fail?: boolean } = {}) {
    const queries: string[] = []
    const toasts: string[] = []
    const stored: Record<string, unknown> = { typeId: 6, localCity: '杭州', slider1: [{ id: 1 }] }
    const ports: LandingPorts = {
      getSlider: async () => {
        if (o.fail) throw new Error('x')
        return { code: 200, message: '', data: [{ id: 13 } as never] }
      },
      getClassifyList: async () => {
        if (o.fail) throw new Error('x')
        return { code: 200, message: '', data: [{ id: 3, key: '', value: '走进名优企业' }] }
      },
      getActivityList: async (param) => {
        queries.push(String(param))
        return page([queries.length], 3)
      },
      read: (k) => stored[k],
      write: (k, v) => void (stored[k] = v),
      closeLoading: () => {},
      toast: (t) => void toasts.push(t),
      restartLazy: () => {},
    }
    return { l: typeLanding(ports), queries, toasts, stored }
  }

  it('pages 1 to 3, then the no-more toast once until the next landing load', async () => {
    const f = fakeLanding()
    await f.l.landingLoad()
    await f.l.nextPage()
    await f.l.nextPage()
    await f.l.nextPage()
    await f.l.nextPage()
    expect(f.queries).toEqual([
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p1',
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p2',
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p3',
    ])
    expect(f.toasts).toEqual(['没有更多活动啦！'])
    await f.l.landingLoad()
    await f.l.nextPage()
    await f.l.nextPage()
    await f.l.nextPage()
    expect(f.toasts).toHaveLength(2)
  })

  it('stores slides and tiles; on failure shows the stored ones', async () => {
    const f = fakeLanding()
    await f.l.landingLoad()
    expect(f.stored.activityTypes).toEqual([{ id: 3, key: '', value: '走进名优企业' }])
    expect(f.l.state.cityName).toBe('杭州')
    const g = fakeLanding({ fail: true })
    await g.l.landingLoad()
    expect(g.l.state.slides).toEqual([{ id: 1 }])
  })

  it.each([
    [5, '实践活动'],
    [6, '研学旅行'],
    [undefined, '研学旅行'],
  ])('the type window for %s is titled %s', (type, title) => {
    expect(typeTitle(type)).toBe(title)
  })

  it('the landing string carries neither u nor l', () => {
    expect(landingQuery(5, 1)).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p1')
  })
})
