// The key/value store over localStorage, values kept in their type.
import type { KeyValueStore } from './ports'

const PREFIX = 'velmora:'

/** Key/value store over localStorage; values are kept as JSON so they keep their type. */
export function createStore(
  storage: Storage,
  onError: (e: unknown) => void = () => {},
): KeyValueStore {
  return {
    get<T = unknown>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = storage.getItem(PREFIX + key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // written by something else, or damaged: absent for the reader
        return undefined
      }
    },
    set(key: string, value: unknown): void {
      if (value === undefined) {
        storage.removeItem(PREFIX + key)
        return
      }
      const text = JSON.stringify(value)
      try {
        storage.setItem(PREFIX + key, text)
      } catch (e) {
        // quota or private mode: the write is lost, the caller keeps running
        onError(e)
      }
    },
    remove(key: string): void {
      storage.removeItem(PREFIX + key)
    },
  }
}
