import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import type { CityGroup } from '../../../contract/src'
import { cityChoice, matchCities, startLocation, type CityChoicePorts } from './city'

describe('location at start', () => {
  function run(o: { pos?: boolean; name?: string | null; id?: 'ok' | 'fail' }) {
    const store: Record<string, unknown> = {}
    const events: string[] = []
    return startLocation({
      getPosition: async () => (o.pos === false ? null : { lon: 120.15, lat: 30.28 }),
      cityOf: async () => (o.name === undefined ? '杭州' : o.name),
      getCityId: async () => {
        if (o.id === 'fail') throw new Error('x')
        return { code: 200, message: '', data: 5 }
      },
      write: (k, v) => void (store[k] = v),
      sendCityReady: () => void events.push('citylocalOK'),
    }).then(() => ({ store, events }))
  }

  it('stores the city and its id, then tells the screens once', async () => {
    expect(await run({})).toEqual({
      store: { localCity: '杭州', gpsCity: '杭州', cityId: 5 },
      events: ['citylocalOK'],
    })
  })

  it.each([
    ['no position', { pos: false }],
    ['no city name', { name: null }],
  ])('%s: nothing stored, no event', async (_n, o) => {
    expect(await run(o)).toEqual({ store: {}, events: [] })
  })

  it('a failed id request keeps the names and still sends the event', async () => {
    expect(await run({ id: 'fail' })).toEqual({
      store: { localCity: '杭州', gpsCity: '杭州' },
      events: ['citylocalOK'],
    })
  })
})

describe('city choice', () => {
  const groups: CityGroup[] = [
    { group: 'B', list: [{ name: '北京' }, { name: '包头' }] },
    { group: 'N', list: [{ name: '南京' }, { name: '南宁' }] },
  ]

  function fake(store: Record<string, unknown> = {}, fail = false, allow = false) {
    const log: string[] = []
    const ports: CityChoicePorts = {
      mayLocate: async (again) => {
        log.push(again ? 'purpose again' : 'purpose')
        return allow
      },
      locate: async () => {
        log.push('locate')
        store.gpsCity = '南京'
      },
      getCityGroup: async () => {
        log.push('getCityGroup')
        return { code: 200, message: '', data: groups }
      },
      getCityId: async (v) => {
        log.push(`getCityId ${v.cityName}`)
        if (fail) throw new Error('x')
        return { code: 200, message: '', data: 2 }
      },
      read: (k) => store[k],
      write: (k, v) => void (store[k] = v),
      sendCityReady: () => void log.push('citylocalOK'),
      closeWin: () => void log.push('close'),
    }
    return { choice: cityChoice(ports), store, log }
  }

  it.each([
    ['暂不', false, ['purpose', 'getCityGroup', 'purpose again'], ''],
    ['允许', true, ['purpose', 'getCityGroup', 'locate'], '南京'],
  ])(
    'with no city located, opening asks location with its purpose (%s)',
    async (_n, allow, log, located) => {
      const f = fake({}, false, allow)
      await f.choice.ready()
      await new Promise((r) => setTimeout(r, 0))
      // the list is there whatever the answer
      expect(f.choice.state.groups).toEqual(groups)
      if (!allow) await f.choice.located()
      expect(f.log).toEqual(log)
      expect(f.choice.state.gpsCity).toBe(located)
    },
  )

  it('a located city asks nothing: its entry chooses it', async () => {
    const f = fake({ gpsCity: '北京', cityGroup: groups })
    await f.choice.ready()
    await f.choice.located()
    expect(f.log).toEqual(['getCityId 北京', 'citylocalOK', 'close'])
  })

  it('fetches the groups once and uses the stored ones afterwards', async () => {
    const store: Record<string, unknown> = {}
    const first = fake(store)
    await first.choice.ready()
    const second = fake(store)
    await second.choice.ready()
    expect(first.log).toEqual(['purpose', 'getCityGroup'])
    expect(second.log).toEqual(['purpose'])
    expect(second.choice.state.groups).toEqual(groups)
  })

  it('a chosen city is stored with its id, then the window closes', async () => {
    const f = fake()
    await f.choice.choose('南京')
    expect(f.store).toMatchObject({ localCity: '南京', cityId: 2 })
    expect(f.log).toEqual(['getCityId 南京', 'citylocalOK', 'close'])
  })

  it('a failed id request leaves the name changed, sends nothing, and closes', async () => {
    const f = fake({ cityId: 1 }, true)
    await f.choice.choose('南宁')
    expect(f.store).toMatchObject({ localCity: '南宁', cityId: 1 })
    expect(f.log).toEqual(['getCityId 南宁', 'close'])
  })

  it('matches a text typed before the groups arrived once they have', async () => {
    const f = fake()
    const shown = computed(() => f.choice.matches())
    f.choice.state.text = '南'
    expect(shown.value).toEqual([])
    await f.choice.ready()
    expect(shown.value).toEqual(['南京', '南宁'])
  })

  it.each([
    ['南', ['南京', '南宁']],
    ['京', ['北京', '南京']],
    ['', []],
    ['上海', []],
    ['%', []],
  ])('search %j', (text, expected) => {
    expect(matchCities(['北京', '包头', '南京', '南宁'], text)).toEqual(expected)
  })
})
