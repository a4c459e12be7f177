// The register of persistent state keys with the type each one holds.
import type { Category, CityGroup, ParentRecord, Slide } from '../../../contract/src'
import type { KeyValueStore } from '../platform/ports'

export interface StateKeys {
  /** Session token (guest or login), sent as `X-AppKey`. */
  token: string
  /** 1 guest session, 0 a parent is logged in. */
  noLogin: number
  parentInfo: ParentRecord
  typeId: number
  typeName: string
  /** The service's id of the current city. */
  cityId: number
  localCity: string
  gpsCity: string
  cityGroup: CityGroup[]
  activityTypes: Category[]
  slider1: Slide[]
  /** Earlier search texts, newest first, no repeats. */
  localSearch: string[]
  /** The order the page last left for a web cashier (or WeChat's OAuth step) with, and when. */
  payTrip: { orderNum: string; method: number; oauth: boolean; at: number }
  SYSTEMTYPE: string
  SYSTEMVERSION: string
  FULLSCREEN: boolean
  IOS7STATUSBARAPPEARANCE: boolean
}

export type StateKey = keyof StateKeys

export const STATE_KEYS: readonly StateKey[] = [
  'token',
  'noLogin',
  'parentInfo',
  'typeId',
  'typeName',
  'cityId',
  'localCity',
  'gpsCity',
  'cityGroup',
  'activityTypes',
  'slider1',
  'localSearch',
  'payTrip',
  'SYSTEMTYPE',
  'SYSTEMVERSION',
  'FULLSCREEN',
  'IOS7STATUSBARAPPEARANCE',
]

/** Keys that logout removes; `noLogin`, the type name, city keys and caches stay. */
export const SESSION_KEYS_REMOVED_AT_LOGOUT: readonly StateKey[] = ['token', 'parentInfo', 'typeId']

export interface State {
  /** The stored value, or undefined when the key is absent. */
  get<K extends StateKey>(key: K): StateKeys[K] | undefined
  set<K extends StateKey>(key: K, value: StateKeys[K]): void
  remove(key: StateKey): void
}

/** A port that writes some of the keys, each with the type the register gives it. */
export type StateWriter<K extends StateKey> = <T extends K>(key: T, value: StateKeys[T]) => void

export function createState(store: KeyValueStore): State {
  return {
    get<K extends StateKey>(key: K) {
      const v = store.get<StateKeys[K] | null>(key)
      return v === null ? undefined : v
    },
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  }
}
