// The organisations a platform account picks from, found on the service by name.
import { ref } from 'vue'
import type { OrganisationRecord } from '../../contract/src/console'
import { api, showFailure } from './session'

export function useOrganisations(enabled: () => boolean) {
  const organisations = ref<OrganisationRecord[]>([])
  async function findOrganisations(q = ''): Promise<void> {
    if (!enabled()) return
    try {
      organisations.value = (
        await api.call('listOrganisations', { body: { q: q || undefined } })
      ).list
    } catch (e) {
      showFailure(e)
    }
  }
  return { organisations, findOrganisations }
}
