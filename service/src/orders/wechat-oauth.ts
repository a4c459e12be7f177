// The official account's OAuth step, which JSAPI needs for the parent's openid. The `state` sent
// through WeChat is random, kept only as its hash, bound to the parent and order that asked, spent
// once and void after a few minutes: a code cannot be bound to anyone but the parent who started
// the step (no login CSRF), and a replayed callback binds nothing.
import { createHash, randomBytes } from 'node:crypto'
import type { Services } from '../http/registry'

const STATE_SECONDS = 600

const hashOf = (state: string) => createHash('sha256').update(state).digest('hex')

export async function openidOf(
  s: Services,
  parentId: number,
  appId: string,
): Promise<string | null> {
  const row = await s.database.db
    .selectFrom('wechat_openid')
    .select('openid')
    .where('parentId', '=', parentId)
    .where('appId', '=', appId)
    .executeTakeFirst()
  return row?.openid ?? null
}

/** A new state for this parent's order (expired ones are swept on the way). */
export async function newOauthState(
  s: Services,
  parentId: number,
  orderNum: string,
): Promise<string> {
  const now = s.now().getTime()
  const state = randomBytes(16).toString('hex')
  await s.database.db.deleteFrom('wechat_oauth_state').where('expiresAt', '<=', now).execute()
  await s.database.db
    .insertInto('wechat_oauth_state')
    .values({ stateHash: hashOf(state), parentId, orderNum, expiresAt: now + STATE_SECONDS * 1000 })
    .execute()
  return state
}

/** Spends a state: the parent and order it was made for, or null when it is unknown, spent or
 *  expired. Deleting it is the spending, so two callbacks with one state cannot both win. */
export async function spendOauthState(
  s: Services,
  state: string,
): Promise<{ parentId: number; orderNum: string } | null> {
  if (!/^[0-9a-f]{32}$/.test(state)) return null
  const row = await s.database.db
    .deleteFrom('wechat_oauth_state')
    .where('stateHash', '=', hashOf(state))
    .returning(['parentId', 'orderNum', 'expiresAt'])
    .executeTakeFirst()
  if (!row || Number(row.expiresAt) <= s.now().getTime()) return null
  return { parentId: row.parentId, orderNum: row.orderNum }
}

export async function keepOpenid(
  s: Services,
  parentId: number,
  appId: string,
  openid: string,
): Promise<void> {
  const now = s.now().getTime()
  await s.database.db
    .insertInto('wechat_openid')
    .values({ parentId, appId, openid, updatedAt: now })
    .onConflict((oc) => oc.columns(['parentId', 'appId']).doUpdateSet({ openid, updatedAt: now }))
    .execute()
}
