// Location at start, and the city choice.
import { reactive } from 'vue'
import type { CityGroup } from '../../../contract/src'
import type { StateWriter } from '../core/state'
import type { Api, UiPorts } from '../core/ports'

export interface Position {
  lon: number
  lat: number
}

export interface LocationPorts extends Pick<Api, 'getCityId'> {
  getPosition(o: { accuracy: number; distanceFilter: number }): Promise<Position | null>
  cityOf(pos: Position): Promise<string | null>
  write: StateWriter<'localCity' | 'gpsCity' | 'cityId'>
  sendCityReady(): void
}

/** Finds the city once per start; nothing is stored or sent when it cannot. */
export async function startLocation(p: LocationPorts): Promise<void> {
  const pos = await p.getPosition({ accuracy: 1000, distanceFilter: 100000 }).catch(() => null)
  if (!pos) return
  const name = await p.cityOf(pos).catch(() => null)
  if (!name) return
  p.write('localCity', name)
  p.write('gpsCity', name)
  try {
    const env = await p.getCityId({ cityName: name })
    p.write('cityId', env.data)
  } catch {
    // the earlier city id stays; the screens still take the new name
  }
  p.sendCityReady()
}

export interface CityChoicePorts
  extends Pick<Api, 'getCityGroup' | 'getCityId'>, Pick<UiPorts, 'closeWin'> {
  read(key: 'cityGroup' | 'gpsCity'): unknown
  write: StateWriter<'cityGroup' | 'localCity' | 'cityId'>
  sendCityReady(): void
  /** Whether location may be used: its purpose first; `again` when the parent asked for it. */
  mayLocate(again: boolean): Promise<boolean>
  /** Finds and stores the city (as at start). */
  locate(): Promise<void>
}

/** Names that begin with the text first, then names that hold it elsewhere. */
export function matchCities(all: readonly string[], text: string): string[] {
  const t = text.trim()
  if (t === '') return []
  const starts = all.filter((n) => n.startsWith(t))
  const inside = all.filter((n) => !n.startsWith(t) && n.includes(t))
  return [...new Set([...starts, ...inside])]
}

export function cityChoice(p: CityChoicePorts) {
  const state = reactive({
    groups: [] as CityGroup[],
    gpsCity: '',
    text: '',
    busy: false,
    locating: false,
  })
  const flatOf = (groups: CityGroup[]) =>
    groups.flatMap((g) => (Array.isArray(g.list) ? g.list.map((c) => c.name) : []))

  function show(groups: CityGroup[]) {
    state.groups = groups
  }

  /** Where no city was located, the city choice is where location is first used. */
  async function locate(again: boolean) {
    if (state.locating) return
    if (!(await p.mayLocate(again))) return
    state.locating = true
    try {
      await p.locate()
    } finally {
      state.locating = false
      const gps = p.read('gpsCity')
      if (typeof gps === 'string') state.gpsCity = gps
    }
  }

  async function ready() {
    const gps = p.read('gpsCity')
    if (typeof gps === 'string') state.gpsCity = gps
    else void locate(false)
    const stored = p.read('cityGroup')
    if (Array.isArray(stored)) {
      show(stored as CityGroup[])
      return
    }
    try {
      const env = await p.getCityGroup()
      show(env.data)
      p.write('cityGroup', env.data)
    } catch {
      // the next opening tries again
    }
  }

  /** Built from the shown groups, so a text typed before they arrived matches once they do. */
  function matches(): string[] {
    return matchCities(flatOf(state.groups), state.text)
  }

  async function choose(name: string) {
    if (state.busy || name === '') return
    state.busy = true
    p.write('localCity', name)
    try {
      const env = await p.getCityId({ cityName: name })
      p.write('cityId', env.data)
      p.sendCityReady()
    } catch {
      // the city id stays as it was and no screen reloads
    } finally {
      state.busy = false
      p.closeWin()
    }
  }

  /** The located-city entry: that city, or with none located yet, location after its purpose. */
  function located() {
    if (state.gpsCity) return choose(state.gpsCity)
    return locate(true)
  }

  return { state, ready, matches, choose, located }
}
