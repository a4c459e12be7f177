import { describe, expect, it } from 'vitest'
import type { ActivitySummary, Category, Envelope, Paged, Slide } from '../../../contract/src'
import { homeTab, LOCATING, type HomePorts } from './home'

const slide: Slide = {
  id: 13,
  img: 'res/slide_default.jpg',
  index: 0,
  name: '世界读书日',
  type: 1,
  url: '',
}

function fakeHome(o: { store?: Record<string, unknown>; down?: boolean } = {}) {
  const store: Record<string, unknown> = { ...o.store }
  const log: string[] = []
  const fail = () => Promise.reject(new Error('网络连接失败'))
  const ports: HomePorts = {
    getSlider: (tag) =>
      o.down
        ? fail()
        : Promise.resolve({ code: 200, message: '', data: [{ ...slide, id: 100 + Number(tag) }] }),
    getClassifyList: (t) =>
      o.down
        ? fail()
        : Promise.resolve({
            code: 200,
            message: '',
            data: [{ id: Number(t) * 10, key: '', value: 'c' }] as Category[],
          }),
    getHomeActivity: (param) => {
      log.push(String(param))
      return o.down
        ? fail()
        : Promise.resolve({
            code: 200,
            message: '',
            data: { list: [{ id: log.length } as ActivitySummary], pages: 1 },
          } as Envelope<Paged<ActivitySummary>>)
    },
    read: (k) => store[k],
    write: (k, v) => void (store[k] = v),
    sendTypeCategoriesReady: () => void log.push('LOGIN_UPDATE_TWO'),
    sendCategoryClick: (id, index) => void log.push(`classifyClick ${id} ${index}`),
    closeLoading: () => {},
    restartLazy: () => {},
    defaultSlidePicture: 'res/slide_default.jpg',
    plateImage: (n) => `image/${n}.png`,
  }
  return { home: homeTab(ports), ports, store, log }
}

describe('home tab', () => {
  it('loads for the type and city, stores slides and categories, then tells the activity tab', async () => {
    const f = fakeHome({ store: { typeId: 5, cityId: 3, localCity: '杭州' } })
    await f.home.homeLoad()
    expect(f.home.state.cityName).toBe('杭州')
    expect(f.log).toContain('q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l3')
    expect(f.log).toContain('LOGIN_UPDATE_TWO')
    expect(f.store.slider1).toEqual([{ ...slide, id: 101 }])
    expect(f.store.activityTypes).toEqual([{ id: 50, key: '', value: 'c' }])
    expect(f.home.state.plates.map((p) => p.t1)).toEqual(['必做的实践活动', '快乐成长'])
  })

  it.each([
    [6, []],
    [7, []],
    [8, ['本校专属']],
  ])('type %i shows plates %j', async (typeId, plates) => {
    const f = fakeHome({ store: { typeId } })
    await f.home.homeLoad()
    expect(f.home.state.plates.map((p) => p.t1)).toEqual(plates)
  })

  it('on a first start with the service down keeps every default and still sends LOGIN_UPDATE_TWO', async () => {
    const f = fakeHome({ down: true })
    await f.home.homeLoad()
    expect(f.home.state).toMatchObject({
      cityName: LOCATING,
      slides: [slide],
      tiles: null,
      list: [],
    })
    expect(f.log).toContain('LOGIN_UPDATE_TWO')
  })

  it('falls back to the stored slides and categories', async () => {
    const stored = [{ ...slide, id: 7 }]
    const f = fakeHome({
      down: true,
      store: { slider1: stored, activityTypes: [{ id: 1, key: '', value: 'x' }] },
    })
    await f.home.homeLoad()
    expect(f.home.state.slides).toEqual(stored)
    expect(f.home.state.tiles).toEqual([{ id: 1, key: '', value: 'x' }])
  })

  it('asks for page 2 once however often the bottom is reached', async () => {
    const f = fakeHome({ store: { typeId: 6, cityId: 2 } })
    await f.home.homeLoad()
    await Promise.all([f.home.nextPage(), f.home.nextPage(), f.home.nextPage()])
    expect(f.log.filter((q) => q.startsWith('q_'))).toEqual([
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p1u0l2',
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p2u0l2',
    ])
    expect(f.home.state.list).toHaveLength(2)
  })

  it('a city found before the first session asks for nothing', async () => {
    const f = fakeHome({ store: { typeId: 6, cityId: 2, localCity: '杭州' } })
    await f.home.onCity()
    expect(f.log).toEqual([])
    expect(f.home.state.cityName).toBe(LOCATING)
  })

  it('a city change reloads home without reloading the activity tab', async () => {
    const f = fakeHome({ store: { typeId: 6, cityId: 2 } })
    await f.home.homeLoad()
    f.store.cityId = 4
    f.store.localCity = '杭州'
    await f.home.onCity()
    expect(f.log).toEqual([
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p1u0l2',
      'LOGIN_UPDATE_TWO',
      'q_t6i0e0o0b0a0f0m0d0c0s0g0p1u0l4',
    ])
    expect(f.home.state.cityName).toBe('杭州')
  })

  it('a page 2 answering after the next home load is not added to the new list', async () => {
    const f = fakeHome({ store: { typeId: 6, cityId: 2 } })
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const home = homeTab({
      ...f.ports,
      getHomeActivity: async (param) => {
        const answer = f.ports.getHomeActivity(param)
        if (String(param).includes('p2')) await held
        return answer
      },
    })
    await home.homeLoad()
    const late = home.nextPage()
    f.store.cityId = 4
    await home.onCity()
    release()
    await late
    expect(home.state.list).toHaveLength(1)
  })

  it('a tile tap sends its id and position', () => {
    const f = fakeHome()
    f.home.tapTile({ id: 9, key: '', value: 'v' }, 3)
    expect(f.log).toEqual(['classifyClick 9 3'])
  })
})
