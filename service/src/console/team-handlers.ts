// Organisations (platform) and organisers (an owner its organisation's, platform everyone's),
// and the audit log's reading.
import type { Kysely } from 'kysely'
import {
  CONSOLE_ROLES,
  type ConsoleRole,
  type OrganisationRecord,
} from '../../../contract/src/console/records'
import { parseBeijing } from '../../../contract/src/service-time'
import type { DB } from '../db'
import { hashPassword } from '../account/passwords'
import { audit, listAudit } from './audit'
import { contains, day, int, oneOf, optionalBool, page, pathId, text } from './input'
import {
  auditedOrganiser,
  insertOrganiser,
  oneTimePassword,
  organiserRecord,
  organiserRows,
} from './organisers'
import { deny, NOT_FOUND, type Actor, type ConsoleRegistry } from './registry'
import { revokeSessions } from './sessions'

/**
 * Also sent in the list answers as `pageSize`, so the caller can work out the number of pages.
 */
const PAGE_SIZE = 50

/**
 * The counts are subqueries and not joins, because joining both tables would multiply the rows:
 * two organisers and three activities would count as six each.
 */
async function organisationRecord(db: Kysely<DB>, id: number): Promise<OrganisationRecord> {
  const r = await db
    .selectFrom('organisation')
    .select((eb) => [
      'organisation.id',
      'organisation.name',
      'organisation.disabled',
      eb
        .selectFrom('organiser')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('organiser.organisationId', '=', 'organisation.id')
        .as('organisers'),
      eb
        .selectFrom('activity')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('activity.hostId', '=', 'organisation.id')
        .as('activities'),
    ])
    .where('organisation.id', '=', id)
    .executeTakeFirst()
  if (!r) deny(404, NOT_FOUND)
  return {
    id: r.id,
    name: r.name,
    disabled: r.disabled === 1,
    organisers: Number(r.organisers ?? 0),
    activities: Number(r.activities ?? 0),
  }
}

/** The organisation an owner's or platform's team write goes to. */
function teamOrganisation(
  actor: Actor,
  input: Readonly<Record<string, unknown>>,
  role: ConsoleRole,
) {
  // Anyone but platform writes to their own organisation; an `organisationId` in the input is not
  // even read.
  if (actor.role !== 'platform') {
    if (role === 'platform') deny(403, '没有权限')
    return actor.organisationId
  }
  // A platform account belongs to no organisation, and null says so to the callers.
  if (role === 'platform') return null
  return int(input, 'organisationId', '所属机构', { min: 1, max: 2_147_483_647 })
}

/**
 * Answers 400 and not 404, since the id comes from the form and not from the path.
 */
async function existingOrganisation(db: Kysely<DB>, id: number): Promise<void> {
  const r = await db.selectFrom('organisation').select('id').where('id', '=', id).executeTakeFirst()
  if (!r) deny(400, '所属机构不存在')
}

async function organiserById(db: Kysely<DB>, id: number) {
  const r = await organiserRows(db).where('organiser.id', '=', id).executeTakeFirst()
  if (!r) deny(404, NOT_FOUND)
  return r
}

/**
 * The writes follow one pattern: input is checked first, then the change and its audit entry go
 * into one transaction so that neither stands without the other, and the answer is read afresh
 * after it.
 */
export const teamHandlers: ConsoleRegistry = {
  async listOrganisations({ input }, s) {
    const q = text(input, 'q', '搜索内容', { max: 50 })
    const p = page(input)
    let base = s.database.db.selectFrom('organisation')
    // The filter is set before the query splits into count and page, so `total` counts the same
    // rows the pages show. Kysely's builders are immutable, so `base` can serve both.
    if (q !== '') base = base.where(contains('name', q))
    // Page 3 skips 100 rows. The order by id keeps an organisation from moving between pages from
    // one request to the next.
    const [n, ids] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      base
        .select('id')
        .orderBy('id')
        .limit(PAGE_SIZE)
        .offset((p - 1) * PAGE_SIZE)
        .execute(),
    ])
    const list = []
    // One read after another, at most `PAGE_SIZE` of them, in the order of the ids.
    for (const r of ids) list.push(await organisationRecord(s.database.db, r.id))
    return { list, page: p, pageSize: PAGE_SIZE, total: Number(n.n) }
  },

  async createOrganisation({ input, actor }, s) {
    const name = text(input, 'name', '机构名称', { max: 50, required: true })
    const t = s.now().getTime()
    const id = await s.database.writeTx(async (trx) => {
      const r = await trx
        .insertInto('organisation')
        .values({ name, disabled: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The new id is needed here twice, as the entry's target and as the organisation it belongs
      // to.
      await audit(trx, actor, t, {
        action: 'organisation.create',
        target: 'organisation',
        targetId: r.id,
        organisationId: r.id,
        after: { name, disabled: false },
      })
      return r.id
    })
    return organisationRecord(s.database.db, id)
  },

  async updateOrganisation({ params, input, actor }, s) {
    const id = pathId(params, 'id')
    // Gives 404 for an unknown id, and supplies both the values for fields left out and the
    // audit's old side.
    const before = await organisationRecord(s.database.db, id)
    const name =
      input.name === undefined
        ? before.name
        : text(input, 'name', '机构名称', { max: 50, required: true })
    // `??` and not `||`, because a sent `false` must switch a disabled organisation back on.
    const disabled = optionalBool(input, 'disabled', '停用') ?? before.disabled
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      // No session is revoked here: `resolveActor` reads the organisation's `disabled` on each
      // request and refuses its members. Once it is enabled again, sessions that have not yet run
      // out work as before.
      await trx
        .updateTable('organisation')
        .set({ name, disabled: disabled ? 1 : 0 })
        .where('id', '=', id)
        .execute()
      await audit(trx, actor, t, {
        action: 'organisation.update',
        target: 'organisation',
        targetId: id,
        organisationId: id,
        before: { name: before.name, disabled: before.disabled },
        after: { name, disabled },
      })
    })
    return organisationRecord(s.database.db, id)
  },

  async listOrganisers({ input, actor }, s) {
    const p = page(input)
    let q = organiserRows(s.database.db)
    // This limit holds whatever the input says; `organisationId` is a filter for platform alone.
    if (actor.role !== 'platform')
      q = q.where('organiser.organisationId', '=', actor.organisationId)
    else if (input.organisationId !== undefined) {
      q = q.where(
        'organiser.organisationId',
        '=',
        int(input, 'organisationId', '所属机构', { min: 1, max: 2_147_483_647 }),
      )
    }
    if (input.role !== undefined)
      q = q.where('organiser.role', '=', oneOf(input, 'role', '角色', CONSOLE_ROLES))
    const needle = text(input, 'q', '搜索内容', { max: 50 })
    if (needle !== '') {
      // The three matches form one `or` group, which is joined with `and` to the conditions above.
      // A search therefore cannot reach past the actor's own organisation.
      q = q.where((eb) =>
        eb.or([
          contains('organiser.name', needle),
          contains('organiser.userName', needle),
          contains('organiser.phone', needle),
        ]),
      )
    }
    // `clearSelect` drops the record's columns, so that the count is one figure over all matching
    // rows and not mixed with plain columns.
    const [count, rows] = await Promise.all([
      q
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
      q
        .orderBy('organiser.id')
        .limit(PAGE_SIZE)
        .offset((p - 1) * PAGE_SIZE)
        .execute(),
    ])
    // Passed to `organiserRecord` for each row; true for a platform actor alone.
    const wholePhone = actor.role === 'platform'
    return {
      list: rows.map((r) => organiserRecord(r, wholePhone)),
      page: p,
      pageSize: PAGE_SIZE,
      total: Number(count.n),
    }
  },

  async inviteOrganiser({ input, actor }, s) {
    const name = text(input, 'name', '姓名', { max: 30, required: true })
    const phone = text(input, 'phone', '手机号', { max: 11 })
    const userName = text(input, 'userName', '用户名', { max: 32 })
    const role = oneOf(input, 'role', '角色', CONSOLE_ROLES)
    const organisationId = teamOrganisation(actor, input, role)
    // Null is a platform account, which has no organisation to look up.
    if (organisationId !== null) await existingOrganisation(s.database.db, organisationId)
    const password = oneTimePassword()
    const t = s.now().getTime()
    const id = await s.database.writeTx(async (trx) => {
      // The flag makes the first login stop at the stage `change-password`, where the role cannot
      // yet be used.
      const id = await insertOrganiser(
        trx,
        { name, phone, userName, role, organisationId, password, mustChangePassword: true },
        t,
      )
      // Read through `trx`, as the new row is not visible outside the transaction until it
      // commits.
      const row = await organiserRows(trx).where('organiser.id', '=', id).executeTakeFirstOrThrow()
      await audit(trx, actor, t, {
        action: 'organiser.invite',
        target: 'organiser',
        targetId: id,
        organisationId,
        after: auditedOrganiser(row),
      })
      return id
    })
    const row = await organiserById(s.database.db, id)
    // The inviter learns the password from this answer and has to pass it on.
    return { organiser: organiserRecord(row, actor.role === 'platform'), oneTimePassword: password }
  },

  async updateOrganiser({ params, input, actor }, s) {
    const id = pathId(params, 'id')
    const before = await organiserById(s.database.db, id)
    // The same answer as for an id that does not exist, so that nobody but platform learns of a
    // platform account here.
    if (before.role === 'platform' && actor.role !== 'platform') deny(404, NOT_FOUND)
    const name =
      input.name === undefined
        ? before.name
        : text(input, 'name', '姓名', { max: 30, required: true })
    const role =
      input.role === undefined ? before.role : oneOf(input, 'role', '角色', CONSOLE_ROLES)
    // `===` binds tighter than `??`, so this reads as the sent value, or else whether the stored
    // one is 1.
    const disabled = optionalBool(input, 'disabled', '停用') ?? before.disabled === 1
    // Compares two yes-or-no values: owner to staff is false on both sides and passes, owner to
    // platform differs and is refused. The update below does not touch `organisationId`, which has
    // to be null for platform and set for the others.
    if ((role === 'platform') !== (before.role === 'platform')) {
      deny(400, '平台账号与机构账号不能互换')
    }
    // Changing one's own name stays possible. The rule keeps an actor from shutting themselves out
    // halfway through their work.
    if (id === actor.organiserId && (role !== before.role || disabled)) {
      deny(409, '不能修改自己的角色或停用自己')
    }
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      await trx
        .updateTable('organiser')
        .set({ name, role, disabled: disabled ? 1 : 0, updatedAt: t })
        .where('id', '=', id)
        .execute()
      // A changed role or a disabled account starts from a new login.
      if (disabled || role !== before.role) await revokeSessions(trx, id, t)
      // Read after the update and in the same transaction, so the audit's new side shows what was
      // really stored.
      const after = await organiserRows(trx)
        .where('organiser.id', '=', id)
        .executeTakeFirstOrThrow()
      await audit(trx, actor, t, {
        action: 'organiser.update',
        target: 'organiser',
        targetId: id,
        organisationId: before.organisationId,
        before: auditedOrganiser(before),
        after: auditedOrganiser(after),
      })
    })
    return organiserRecord(await organiserById(s.database.db, id), actor.role === 'platform')
  },

  async resetOrganiserPassword({ params, actor }, s) {
    const id = pathId(params, 'id')
    const before = await organiserById(s.database.db, id)
    if (before.role === 'platform' && actor.role !== 'platform') deny(404, NOT_FOUND)
    // The reset revokes the account's sessions without exception, so it would end the actor's own
    // as well.
    if (id === actor.organiserId) deny(409, '请在个人设置中修改自己的密码')
    const password = oneTimePassword()
    // Done before the transaction opens, so that the hashing does not hold it open.
    const passwordHash = await hashPassword(password)
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      // Hash and flag change together: the next login with the new password must lead to choosing
      // another one.
      await trx
        .updateTable('organiser')
        .set({ passwordHash, mustChangePassword: 1, updatedAt: t })
        .where('id', '=', id)
        .execute()
      // In the same transaction as the new hash, so no session opened with the old password
      // outlasts it.
      await revokeSessions(trx, id, t)
      // The entry says that the password changed in fixed words; neither the password nor its hash
      // is written to the log.
      await audit(trx, actor, t, {
        action: 'organiser.reset-password',
        target: 'organiser',
        targetId: id,
        organisationId: before.organisationId,
        before: { password: 'old' },
        after: { password: 'one-time' },
      })
    })
    const row = await organiserById(s.database.db, id)
    return { organiser: organiserRecord(row, actor.role === 'platform'), oneTimePassword: password }
  },

  async listAudit({ input, actor }, s) {
    // A filter left out gives undefined and is then not passed on at all, while one that is sent
    // must be a valid id.
    const num = (name: string, label: string) =>
      input[name] === undefined
        ? undefined
        : int(input, name, label, { min: 1, max: 2_147_483_647 })
    const from = day(input, 'from', '开始日期')
    const to = day(input, 'to', '结束日期')
    // The -1 stands in for an actor without an organisation. Undefined would drop the filter and
    // show every organisation's entries, whereas `num` takes ids from 1 up, so -1 is none of them.
    const organisationId =
      actor.role === 'platform' ? num('organisationId', '机构') : (actor.organisationId ?? -1)
    const organiserId = num('organiserId', '操作人')
    const targetId = num('targetId', '记录编号')
    const action = text(input, 'action', '操作', { max: 40 })
    const target = text(input, 'target', '对象', { max: 20 })
    // Days are taken in Beijing time, and `to` gets a day's milliseconds added so that the last
    // day is covered whole. From and to both 2027-01-04 give 2027-01-03T16:00Z and
    // 2027-01-04T16:00Z.
    const res = await listAudit(
      s.database.db,
      {
        ...(organisationId !== undefined && { organisationId }),
        ...(organiserId !== undefined && { organiserId }),
        ...(targetId !== undefined && { targetId }),
        ...(action !== '' && { action }),
        ...(target !== '' && { target }),
        ...(from !== '' && { from: parseBeijing(`${from} 00:00:00`)! }),
        ...(to !== '' && { to: parseBeijing(`${to} 00:00:00`)! + 86_400_000 }),
      },
      page(input),
    )
    return res
  },
}
