// Cancelling an account. The request (with an SMS proof of the parent's own phone) ends every
// session and frees the phone at once, and records the cancellation; the job then carries out
// PERSONAL_DATA in one transaction that first claims the cancellation row, so two processes never
// both run it and one that dies mid-way leaves it to the next run (the sweep, or the start).
import type { Kysely, Transaction } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { CancelCheck, CancelState } from '../../../contract/src/privacy'
import { findProof, spendProof } from '../account/proofs'
import type { DB } from '../db'
import { formatBeijing } from '../db/time'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { audit } from './audit'
import { PERSONAL_DATA, type Link, type Owner } from './personal-data'

const DAY_MS = 24 * 3600 * 1000
const BEIJING_MS = 8 * 3600 * 1000

export const CANCEL_TEXT = {
  proof: '请先获取并验证短信验证码',
  paying: (orderNum: string) => `订单${orderNum}正在支付中，请完成支付或取消订单后再注销`,
  refunding: (orderNum: string) => `订单${orderNum}的退款正在处理中，请退款完成后再注销`,
  done: '帐号已注销',
}

/** `days` working days (Monday to Friday, Beijing time) after `from`; 0: `from` itself. */
export function workingDaysAfter(from: number, days: number): number {
  let t = from
  let left = days
  while (left > 0) {
    t += DAY_MS
    const weekday = new Date(t + BEIJING_MS).getUTCDay()
    if (weekday !== 0 && weekday !== 6) left--
  }
  return t
}

export function consequences(days: number): string[] {
  return [
    '立即退出所有设备上的登录，帐号无法再登录',
    '手机号立即释放，可以重新注册，但看不到本帐号的任何信息',
    '删除您的姓名、头像、收藏、消息和推送设置',
    '解除与孩子的绑定；只绑定在您名下的孩子，其报名信息、签到记录、任务答案和照片将被删除',
    '绑定在其他家长名下的孩子，其信息仍由该家长保留',
    '订单和支付记录依法保存，用于财务对账，其中不再含有您的个人信息',
    days === 0 ? '以上删除立即完成' : `以上删除在${days}个工作日内完成`,
    '注销后无法恢复',
  ]
}

type Reader = Pick<Kysely<DB> | Transaction<DB>, 'selectFrom'>

/** Why the account cannot be cancelled now, or null. */
async function blocker(db: Reader, parentId: number, now: number): Promise<string | null> {
  const paying = await db
    .selectFrom('orders')
    .select('orderNum')
    .where('parentId', '=', parentId)
    .where('status', '=', 1)
    .where('overTime', '>', now)
    .orderBy('id')
    .executeTakeFirst()
  if (paying) return CANCEL_TEXT.paying(paying.orderNum)
  const refunding = await db
    .selectFrom('refund')
    .innerJoin('orders', 'orders.id', 'refund.orderId')
    .select('orders.orderNum')
    .where('orders.parentId', '=', parentId)
    .where('refund.status', '=', 'pending')
    .orderBy('refund.id')
    .executeTakeFirst()
  if (refunding) return CANCEL_TEXT.refunding(refunding.orderNum)
  return null
}

export async function cancelCheck(s: Services, parentId: number): Promise<CancelCheck> {
  const reason = await blocker(s.database.db, parentId, s.now().getTime())
  return {
    allowed: reason === null,
    ...(reason !== null && { reason }),
    consequences: consequences(s.settings.cancelWorkingDays),
  }
}

/** The tombstone's phone: unique, and no mobile number, so no one can log in with it. */
const freedPhone = (parentId: number) => `cancelled-${parentId}`

/** Every row a decision takes of these owners. */
function whereLinks<Q extends { where: (...a: never[]) => Q }>(
  q: Q,
  links: Link[],
  owners: Record<Owner, readonly (string | number)[]>,
): Q {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (q as any).where((eb: any) =>
    eb.or(
      links.map((l) => {
        const values = owners[l.of].length > 0 ? owners[l.of] : [-1]
        const inOwner = eb(l.column, 'in', values)
        return l.andNull ? eb.and([inOwner, eb(l.andNull, 'is', null)]) : inOwner
      }),
    ),
  )
}

async function deleteAt(
  trx: Transaction<DB>,
  at: 'request' | 'job',
  owners: Record<Owner, readonly (string | number)[]>,
): Promise<void> {
  const k = trx as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  for (const [table, d] of Object.entries(PERSONAL_DATA)) {
    if (d.action === 'delete' && (d.at ?? 'job') === at) {
      await whereLinks(k.deleteFrom(table), d.rows, owners).execute()
    } else if (d.action === 'anonymise' && at === 'job') {
      await whereLinks(k.updateTable(table).set(d.set), d.rows, owners).execute()
    }
  }
}

/** Records the cancellation, ends the sessions and frees the phone; answers when it is due. */
export async function requestCancel(
  s: Services,
  o: { parentId: number; proofSecret: string | undefined; address: string },
): Promise<{ id: number; dueAt: number }> {
  const parent = await s.database.db
    .selectFrom('parent')
    .select('phone')
    .where('id', '=', o.parentId)
    .executeTakeFirst()
  if (!parent) refuse('账号不存在，请重新登录')
  const proof = await findProof(s, o.proofSecret, { purposes: ['cancel'], phone: parent.phone })
  if (!proof) refuse(CANCEL_TEXT.proof)
  const t = s.now().getTime()
  const dueAt = workingDaysAfter(t, s.settings.cancelWorkingDays)
  const id = await s.database.writeTx(async (trx) => {
    // The account row first (on PostgreSQL a lock: a second request of the parent waits), then
    // the refusals again, just before the account goes.
    await trx.updateTable('parent').set({ updatedAt: t }).where('id', '=', o.parentId).execute()
    const reason = await blocker(trx, o.parentId, t)
    if (reason) refuse(reason)
    if (!(await spendProof(trx, s, proof))) refuse(CANCEL_TEXT.proof)
    await trx
      .updateTable('parent')
      .set({ phone: freedPhone(o.parentId), passwordHash: '' })
      .where('id', '=', o.parentId)
      .execute()
    await s.sessions.revokeParent(o.parentId, { db: trx })
    await deleteAt(trx, 'request', emptyOwners({ phone: [parent.phone] }))
    const row = await trx
      .insertInto('privacy_cancellation')
      .values({
        parentId: o.parentId,
        status: 'scheduled',
        requestedAt: t,
        dueAt,
        doneBy: dueAt,
        doneAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, { parentId: o.parentId, action: 'cancel-request', at: t, address: o.address })
    return row.id
  })
  return { id, dueAt }
}

function emptyOwners(
  o: Partial<Record<Owner, readonly (string | number)[]>> = {},
): Record<Owner, readonly (string | number)[]> {
  return { parent: [], phone: [], orders: [], onlyChildren: [], devices: [], ...o }
}

/** The owners of a cancelled account's rows, read inside the job's transaction. */
export async function ownersOf(
  trx: Reader,
  parentId: number,
): Promise<Record<Owner, readonly (string | number)[]>> {
  const children = await trx
    .selectFrom('parent_student as mine')
    .select('mine.studentId')
    .where('mine.parentId', '=', parentId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('parent_student as other')
            .select('other.parentId')
            .whereRef('other.studentId', '=', 'mine.studentId')
            .where('other.parentId', '!=', parentId),
        ),
      ),
    )
    .execute()
  const orders = await trx
    .selectFrom('orders')
    .select('id')
    .where('parentId', '=', parentId)
    .execute()
  const devices = await trx
    .selectFrom('push_binding')
    .select('registrationId')
    .where('parentId', '=', parentId)
    .execute()
  return emptyOwners({
    parent: [parentId],
    orders: orders.map((r) => r.id),
    onlyChildren: children.map((r) => r.studentId),
    devices: devices.map((r) => r.registrationId),
  })
}

/** Carries out one cancellation; false when another run did (or is doing) it. */
export async function runCancellation(s: Services, id: number): Promise<boolean> {
  const t = s.now().getTime()
  const done = await s.database.writeTx(async (trx) => {
    const claimed = await trx
      .updateTable('privacy_cancellation')
      .set({ status: 'done', doneAt: t })
      .where('id', '=', id)
      .where('status', '=', 'scheduled')
      .returning('parentId')
      .executeTakeFirst()
    if (!claimed) return null
    const parentId = claimed.parentId
    const owners = await ownersOf(trx, parentId)
    const uploads = await whereLinks(
      trx.selectFrom('upload').select('path'),
      PERSONAL_DATA.upload.action === 'delete' ? PERSONAL_DATA.upload.rows : [],
      owners,
    ).execute()
    const exports = await trx
      .selectFrom('privacy_export')
      .select('fileKey')
      .where('parentId', '=', parentId)
      .execute()
    await deleteAt(trx, 'job', owners)
    await audit(trx, { parentId, action: 'cancel-done', at: t })
    return [
      ...uploads.map((u) => u.path),
      ...exports.flatMap((e) => (e.fileKey ? [e.fileKey] : [])),
    ]
  })
  if (done === null) return false
  // After the commit: a record deleted with its bytes still stored serves nothing (the files
  // route serves only files with their record).
  for (let i = 0; i < done.length; i += 500) await s.files.remove(done.slice(i, i + 500))
  return true
}

/** Carries out every cancellation that is due; answers how many. */
export async function runDueCancellations(s: Services, log?: FastifyBaseLogger): Promise<number> {
  const due = await s.database.db
    .selectFrom('privacy_cancellation')
    .select('id')
    .where('status', '=', 'scheduled')
    .where('dueAt', '<=', s.now().getTime())
    .orderBy('id')
    .execute()
  let n = 0
  for (const r of due) {
    try {
      if (await runCancellation(s, r.id)) n++
    } catch (err) {
      log?.error({ err, cancellation: r.id }, 'cancellation failed; retried on the next run')
    }
  }
  return n
}

export async function cancelState(s: Services, id: number): Promise<CancelState> {
  const row = await s.database.db
    .selectFrom('privacy_cancellation')
    .select(['status', 'doneBy'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return { status: row.status, doneBy: formatBeijing(Number(row.doneBy)) }
}
