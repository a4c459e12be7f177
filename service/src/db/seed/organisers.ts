// The demo organisation and its console accounts (their hashes made before the transaction).
import { DEMO_ORGANISATION, DEMO_ORGANISERS } from '../seed-content/organisers'
import { insertMany, type SeedRun } from './rows'

export async function insertOrganisers({ trx, organiserHashes, t0 }: SeedRun): Promise<void> {
  await trx
    .insertInto('organisation')
    .values({ ...DEMO_ORGANISATION })
    .execute()
  await insertMany(
    trx,
    'organiser',
    DEMO_ORGANISERS.map((o) => ({
      name: o.name,
      userName: o.userName,
      phone: o.phone,
      passwordHash: organiserHashes.get(o.userName)!,
      role: o.role,
      organisationId: o.role === 'platform' ? null : DEMO_ORGANISATION.id,
      createdAt: t0,
      updatedAt: t0,
      lastLoginAt: null,
    })),
  )
}
