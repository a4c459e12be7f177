// WeChat Pay inside WeChat's own browser (JSAPI) pays as the parent's openid of the official
// account, learned once by its OAuth step. The step's `state` is single-use, short-lived and bound
// to the parent and order that asked for it, so nobody else's code can be bound to a parent.
// WeChat Pay keeps one trade type per out_trade_no: a payment records the scene it was made for
// (h5, jsapi, app), and another scene on the same order makes a new trade.
import type { Kysely } from 'kysely'
import type { Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  await k.schema
    .createTable('wechat_openid')
    .addColumn('parentId', 'integer', (c) =>
      c.notNull().references('parent.id').onDelete('cascade'),
    )
    .addColumn('appId', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('updatedAt', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('wechat_openid_pk', ['parentId', 'appId'])
    .execute()
  await k.schema
    .createTable('wechat_oauth_state')
    .addColumn('stateHash', 'text', (c) => c.primaryKey())
    .addColumn('parentId', 'integer', (c) =>
      c.notNull().references('parent.id').onDelete('cascade'),
    )
    .addColumn('orderNum', 'text', (c) => c.notNull())
    .addColumn('expiresAt', ms, (c) => c.notNull())
    .execute()
  await k.schema.alterTable('payment').addColumn('scene', 'text').execute()
  await k.schema
    .createIndex('wechat_oauth_state_expires')
    .on('wechat_oauth_state')
    .column('expiresAt')
    .execute()
}
