// The forms' reference data (types, categories, cities, grades, limits), asked once per login.
import { ref } from 'vue'
import type { ConsoleReference } from '../../contract/src/console'
import { api } from './session'

export const reference = ref<ConsoleReference | null>(null)
let asking: Promise<ConsoleReference> | null = null

export function loadReference(): Promise<ConsoleReference> {
  if (reference.value) return Promise.resolve(reference.value)
  asking ??= api.call('reference').then(
    (r) => (reference.value = r),
    (e: unknown) => {
      asking = null
      throw e
    },
  )
  return asking
}
