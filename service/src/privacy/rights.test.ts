// A parent's data rights end to end: the own-phone codes, export (contents, once, expiry),
// cancellation (refusals, the personal-data table checked after, a restart mid-way, registering
// again) on the seeded demo: parent 1 with children 1 and 2, parent 2 with child 3, and child 2
// bound to parent 2 as well.
import { unzipSync } from 'fflate'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  PRIVACY_PATHS,
  type CancelCheck,
  type CancelState,
  type ExportState,
} from '../../../contract/src/privacy'
import { client, lastCode, logIn, type Client } from '../account/test-client'
import { buildApp } from '../app'
import { TABLE_NAMES } from '../db/schema'
import { openTestDatabase, type TestDatabase } from '../db/testing'
import { demo } from '../db/seed-content'
import { seedDemoFor } from '../demo'
import { testSettings, type Settings } from '../settings'
import type { TestApp } from '../test-helper'
import { CANCEL_TEXT, ownersOf } from './cancel'
import { EXPORT_TEXT } from './export'
import { PERSONAL_DATA, type Link, type Owner } from './personal-data'

/**
 * Exercises export and cancellation through the app itself, with the database read directly to
 * confirm what was kept or removed. A world bundles a seeded database, an app on it and a clock
 * the tests move; describe blocks do not share worlds. The usual path is to log in, prove the
 * phone with a code, start the action and then look at the answer, the state and the rows. Within
 * the export and cancellation blocks the tests share one world and depend on their order, since
 * exports add up towards the daily limit and the cancellation ends parent 1's account.
 */
const [P1, P2] = demo.parents as [(typeof demo.parents)[0], (typeof demo.parents)[0]]
const DAY = 86_400_000

/**
 * `restart` puts a new object into `t`, so read `w.t` at the moment of use; a copy kept from
 * before still points at the closed app.
 */
interface World {
  t: TestApp
  tdb: TestDatabase
  clock: { ms: number }
  /** A new app on the same database (a restart). */
  restart(settings?: Partial<Settings>): Promise<void>
}

/**
 * Overrides given here become part of the base settings and therefore survive a restart. The
 * caller must close `w.t`, which also cleans up the database.
 */
async function world(settings: Partial<Settings> = {}): Promise<World> {
  const tdb = await openTestDatabase()
  const clock = { ms: Date.now() }
  const base = testSettings(tdb.dataDir, settings)
  await seedDemoFor(tdb.database, base)
  const open = async (s: Settings) => {
    // The database is handed in and kept open when the app closes, otherwise a restart would have
    // nothing to come back to. `now` reads the shared clock, so moving `clock.ms` also moves time
    // for an app that is already running.
    const app = await buildApp(s, {
      database: tdb.database,
      keepDatabaseOpen: true,
      now: () => new Date(clock.ms),
    })
    await app.ready()
    return app
  }
  const w: World = {
    tdb,
    clock,
    t: {
      app: await open(base),
      database: tdb.database,
      settings: base,
      // Looks up `w.t.app` when called, so after a restart the current app is closed, not the
      // first one. The app goes before the database it uses.
      close: async () => {
        await w.t.app.close()
        await tdb.cleanup()
      },
    },
    // The overrides are laid over the base settings, not over those of the previous restart: with
    // `cancelWorkingDays: 2` given to `world`, a restart with `privacySweepSeconds: 60` has both,
    // and a later plain restart loses the second.
    async restart(over = {}) {
      await w.t.app.close()
      const s = { ...base, ...over }
      w.t = { ...w.t, app: await open(s), settings: s }
    },
  }
  // The demo leaves parent 1 an order to pay, which would refuse every cancellation here.
  await tdb.database.db
    .updateTable('orders')
    .set({ status: 3, closedAt: clock.ms })
    .where('parentId', '=', P1.id)
    .where('status', '=', 1)
    .execute()
  // Child 2 is shared with parent 2: it must stay theirs when parent 1 goes.
  await tdb.database.db
    .insertInto('parent_student')
    .values({ parentId: P2.id, studentId: 2, relationId: 2, isCurrent: 0, createdAt: clock.ms })
    .execute()
  return w
}

/**
 * Hands back the answer unjudged, as some tests expect a refusal; `prove` is the variant that
 * insists on success.
 */
async function sendCode(c: Client, phone: string, type: string, token?: string) {
  return c.callOp('sendSMS', { phone, type }, { token })
}

/** The logged-in parent proves their own phone for `type`. */
async function prove(w: World, c: Client, phone: string, type: 'export' | 'cancel', token: string) {
  // Steps over the resend interval first, so that a code sent to this phone earlier in the same
  // world does not block this one. The step also counts towards whatever else runs on the world's
  // clock.
  w.clock.ms += w.t.settings.smsResendSeconds * 1000
  expect((await sendCode(c, phone, type, token)).message).toBe('验证码已发送，请注意查收')
  // The code is fetched from the test app after the sending has been confirmed. The token goes
  // with the sending alone; the verification names just the phone and the code.
  const code = (await lastCode(w.t, phone))!
  expect((await c.callOp('verifyPhoneCode', { phone, code })).code).toBe(200)
}

/**
 * The contract's paths start with /app, which is cut off for `c.call`. Calls through `inject` use
 * the path whole.
 */
const privacy = async (c: Client, method: 'GET' | 'POST', path: string, token?: string) => {
  const a = await c.call(method, path.replace(/^\/app/, ''), { token })
  return a
}

describe('codes for export and cancellation', () => {
  let w: World
  beforeAll(async () => {
    w = await world()
  })
  afterAll(() => w.t.close())

  // The columns are the case's name, the phone, whether parent 1's token is sent, and the expected
  // refusal. The first case uses parent 1's own phone, so the missing token is the sole reason to
  // refuse it.
  it.each([
    ['no token', P1.phone, false, '请先登录'],
    ["another parent's phone", P2.phone, true, '只能向当前登录帐号的手机号发送验证码'],
    ['an unregistered phone', '13312345678', true, '只能向当前登录帐号的手机号发送验证码'],
  ])('refuses %s, sending nothing', async (_what, phone, withToken, reason) => {
    const c = client(w.t)
    // Logs in on a separate client, so that `c` carries nothing over from the login and the token
    // argument alone decides whether the request counts as logged in.
    const { token } = await logIn(client(w.t), P1.phone, P1.password)
    for (const type of ['export', 'cancel']) {
      const a = await sendCode(c, phone, type, withToken ? token : undefined)
      expect(a.message).toBe(reason)
    }
    // Holds for parent 1's phone as well because the login used a password; a test added to this
    // block that has a code sent to one of these phones would break it.
    expect(await lastCode(w.t, phone)).toBeNull()
  })
})

describe('export', () => {
  let w: World
  let c: Client
  let token = ''
  beforeAll(async () => {
    w = await world()
    c = client(w.t)
    token = (await logIn(c, P1.phone, P1.password)).token
    // A task photo of child 1 (parent 1's) and one of child 3 (parent 2's).
    for (const [name, studentId, parentId] of [
      ['a'.repeat(32), 1, P1.id],
      ['b'.repeat(32), 3, P2.id],
    ] as const) {
      const key = `u/${name}.jpg`
      // A photo needs both the stored file and its `upload` row. The body is the 32-character name
      // itself, which agrees with the row's size of 32.
      await w.t.app.services.files.put(key, { mime: 'image/jpeg', body: Buffer.from(name) })
      await w.tdb.database.db
        .insertInto('upload')
        .values({
          path: key,
          mime: 'image/jpeg',
          size: 32,
          parentId,
          studentId,
          createdAt: w.clock.ms,
          claimedAt: w.clock.ms,
        })
        .execute()
    }
  })
  afterAll(() => w.t.close())

  // Polls in real time, up to 200 times 20 ms or about four seconds, while the world's clock
  // stands still. It returns on whatever status follows `preparing`, a failure included, so
  // callers must check for `ready` themselves.
  async function ready(): Promise<ExportState> {
    for (let i = 0; i < 200; i++) {
      const s = (await privacy(c, 'GET', PRIVACY_PATHS.exportState, token)).data as ExportState
      if (s.status !== 'preparing') return s
      await new Promise((r) => setTimeout(r, 20))
    }
    throw new Error('the export did not get ready')
  }

  // Has to run before the exports below: the state `none` shows that the refused request left no
  // export behind, which could not be told once one exists.
  it('refuses without a proof of the own phone', async () => {
    const a = await privacy(c, 'POST', PRIVACY_PATHS.exportStart, token)
    expect(a.message).toBe(EXPORT_TEXT.proof)
    expect((await privacy(c, 'GET', PRIVACY_PATHS.exportState, token)).data).toEqual({
      status: 'none',
    })
  })

  it("holds the parent's children whole and no other parent's data; downloads once", async () => {
    await prove(w, c, P1.phone, 'export', token)
    const start = await privacy(c, 'POST', PRIVACY_PATHS.exportStart, token)
    expect(start.code).toBe(200)
    const state = await ready()
    expect(state.status).toBe('ready')
    expect(state.url).toMatch(/^\/app\/privacy\/download\/[\w-]{43}$/)

    // No token: the address is the credential.
    const res = await w.t.app.inject({ method: 'GET', url: state.url! })
    expect(res.headers['content-type']).toBe('application/zip')
    // The raw bytes are needed here, since reading the ZIP as text would damage it. The result
    // maps names in the archive to their contents.
    const files = unzipSync(new Uint8Array(res.rawPayload))
    const json = new TextDecoder().decode(files['velmora.json'])
    const data = JSON.parse(json) as {
      parent: { phone: string }
      children: { name: string; enrollment: { idNum: string } }[]
      orders: unknown[]
    }
    expect(data.parent.phone).toBe(P1.phone)
    // Child 2 is in the export although parent 2 is bound to it too; the check on foreign names
    // further down makes sure that the shared binding does not bring parent 2's name or phone
    // along.
    expect(data.children.map((x) => x.name)).toEqual(['张小雨', '张小航'])
    const idNum = demo.enrollInfos.find((e) => e.studentId === 1)!.idNum
    expect(data.children[0]!.enrollment.idNum).toBe(idNum)
    expect(data.orders.length).toBe(demo.orders.filter((o) => o.parentId === P1.id).length)
    for (const foreign of [P2.phone, P2.name, '王子涵']) expect(json).not.toContain(foreign)
    // An exact list: child 1's photo is present and child 3's, stored in the same way, is not. The
    // `u/` of the storage key becomes `photos/` in the archive.
    expect(Object.keys(files).filter((n) => n.startsWith('photos/'))).toEqual([
      `photos/${'a'.repeat(32)}.jpg`,
    ])

    // The same address a second time, with the clock unmoved, so the refusal comes from the first
    // download and not from expiry.
    const again = await w.t.app.inject({ method: 'GET', url: state.url! })
    expect(again.json()).toMatchObject({ message: EXPORT_TEXT.gone })
    expect(
      ((await privacy(c, 'GET', PRIVACY_PATHS.exportState, token)).data as ExportState).status,
    ).toBe('downloaded')
    const audit = await w.tdb.database.db
      .selectFrom('privacy_audit')
      .select('action')
      .where('parentId', '=', P1.id)
      .orderBy('id')
      .execute()
    // An exact list again, so neither the start refused in the test before nor the second download
    // attempt may leave an entry.
    expect(audit.map((a) => a.action)).toEqual([
      'export-request',
      'export-ready',
      'export-download',
    ])
  })

  it('stops working once expired, and the ZIP goes', async () => {
    await prove(w, c, P1.phone, 'export', token)
    expect((await privacy(c, 'POST', PRIVACY_PATHS.exportStart, token)).code).toBe(200)
    const state = await ready()
    // Descending order picks this test's export, not the row left by the one before. The key is
    // read ahead of the expiry so that the file can still be looked up afterwards.
    const row = await w.tdb.database.db
      .selectFrom('privacy_export')
      .select(['fileKey'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The clock has not moved since the export was made, so this lands exactly on the end of the
    // link's life, and the link must already be refused at that moment.
    w.clock.ms += w.t.settings.exportLinkSeconds * 1000
    const res = await w.t.app.inject({ method: 'GET', url: state.url! })
    expect(res.json()).toMatchObject({ message: EXPORT_TEXT.gone })
    expect((await privacy(c, 'GET', PRIVACY_PATHS.exportState, token)).data).toEqual({
      status: 'expired',
    })
    expect(await w.t.app.services.files.get(row.fileKey!)).toBeNull()
  })

  it('takes one at a time and a few a day, spending no proof on a refusal', async () => {
    await prove(w, c, P1.phone, 'export', token)
    // Written straight into the table, this export has no job that would finish it, so `busy` does
    // not depend on timing.
    await w.tdb.database.db
      .insertInto('privacy_export')
      .values({ parentId: P1.id, status: 'preparing', createdAt: w.clock.ms })
      .execute()
    expect((await privacy(c, 'POST', PRIVACY_PATHS.exportStart, token)).message).toBe(
      EXPORT_TEXT.busy,
    )
    await w.tdb.database.db
      .updateTable('privacy_export')
      .set({ status: 'failed' })
      .where('status', '=', 'preparing')
      .execute()
    // Three asked for within the day (two done, one failed): the proof still stands, refused.
    expect((await privacy(c, 'POST', PRIVACY_PATHS.exportStart, token)).message).toBe(
      EXPORT_TEXT.daily(w.t.settings.exportsPerDay),
    )
    // A day on, the three earlier exports no longer count. A new proof is taken so that the start
    // does not hang on one that is a day old.
    w.clock.ms += DAY
    await prove(w, c, P1.phone, 'export', token)
    expect((await privacy(c, 'POST', PRIVACY_PATHS.exportStart, token)).code).toBe(200)
    expect((await ready()).status).toBe('ready')
  })
})

/**
 * The ids standing for each kind of owner that a decision's link can name in `of`; `ownersOf`
 * supplies them.
 */
type Owners = Record<Owner, readonly (string | number)[]>
/**
 * Drops the column types, because the table names come from `PERSONAL_DATA` at run time.
 */
const k = (w: World) => w.tdb.database.db as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** The rows of a decision's links. */
async function rowsOf(w: World, table: string, links: Link[], owners: Owners) {
  const all = (await k(w).selectFrom(table).selectAll().execute()) as Record<string, unknown>[]
  // One matching link is enough. Ids are compared as strings, so 1 and '1' are equal whichever
  // form the engine returns. With `andNull`, a row counts only while that other column is null.
  return all.filter((r) =>
    links.some(
      (l) =>
        owners[l.of].map(String).includes(String(r[l.column])) &&
        (l.andNull === undefined || r[l.andNull] === null),
    ),
  )
}

describe('cancellation', () => {
  let w: World
  let c: Client
  let token = ''
  beforeAll(async () => {
    w = await world()
    c = client(w.t)
    token = (await logIn(c, P1.phone, P1.password)).token
  })
  afterAll(() => w.t.close())

  const check = async () =>
    (await privacy(c, 'GET', PRIVACY_PATHS.cancelCheck, token)).data as CancelCheck

  it('tells the consequences, and is refused while an order is being paid or a refund is pending', async () => {
    expect((await check()).allowed).toBe(true)
    expect((await check()).consequences.join('\n')).toContain('订单和支付记录依法保存')
    const db = w.tdb.database.db
    // A paid order is the starting point for both cases: the first turns it back to unpaid, the
    // second attaches a refund to it and its payment.
    const order = await db
      .selectFrom('orders')
      .selectAll()
      .where('parentId', '=', P1.id)
      .where('status', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const payment = await db
      .selectFrom('payment')
      .select('id')
      .where('orderId', '=', order.id)
      .executeTakeFirstOrThrow()
    // Each case holds its name, the step that creates the obstacle, the expected reason and the
    // step that removes it. The steps are functions so that they run in turn and read the clock
    // then; the unpaid order gets ten minutes from that moment, which leaves room for `prove` to
    // move the clock.
    const cases: [string, () => Promise<unknown>, string, () => Promise<unknown>][] = [
      [
        'an order being paid',
        () =>
          db
            .updateTable('orders')
            .set({ status: 1, overTime: w.clock.ms + 600_000 })
            .where('id', '=', order.id)
            .execute(),
        CANCEL_TEXT.paying(order.orderNum),
        () => db.updateTable('orders').set({ status: 2 }).where('id', '=', order.id).execute(),
      ],
      [
        'a refund pending',
        () =>
          db
            .insertInto('refund')
            .values({
              orderId: order.id,
              paymentId: payment.id,
              refundNo: 'RTEST1',
              amountCents: 1,
              status: 'pending',
              createdAt: w.clock.ms,
              doneAt: null,
            })
            .execute(),
        CANCEL_TEXT.refunding(order.orderNum),
        () =>
          db
            .updateTable('refund')
            .set({ status: 'done' })
            .where('refundNo', '=', 'RTEST1')
            .execute(),
      ],
    ]
    for (const [what, make, reason, undo] of cases) {
      await make()
      expect(await check(), what).toMatchObject({ allowed: false, reason })
      // With a valid proof in hand, the obstacle is what refuses the request, and the cancellation
      // itself must give the same reason as the check did.
      await prove(w, c, P1.phone, 'cancel', token)
      const a = await privacy(c, 'POST', PRIVACY_PATHS.cancel, token)
      expect(a.message, what).toBe(reason)
      // Nothing happened: still logged in, no cancellation.
      expect((await c.callOp('listMyStudent', {}, { token })).code).toBe(200)
      expect(await db.selectFrom('privacy_cancellation').selectAll().execute()).toEqual([])
      // Without this the first obstacle would hide the second and the next test could not cancel.
      // The refund is marked done, not deleted, so that test also shows that a finished refund
      // does not stand in the way.
      await undo()
    }
  })

  it('ends the sessions, deletes or anonymises every table as its decision says, keeps the orders, and the phone registers again to see nothing', async () => {
    const db = w.tdb.database.db
    // Something of every kind: a collection, a message copy, a push registration, a photo of child 1.
    await c.callOp('setCollect', { id: demo.activities[0]!.id }, { token })
    await db
      .insertInto('upload')
      .values({
        path: `u/${'c'.repeat(32)}.jpg`,
        mime: 'image/jpeg',
        size: 1,
        parentId: P1.id,
        studentId: 1,
        createdAt: w.clock.ms,
        claimedAt: w.clock.ms,
      })
      .execute()
    await w.t.app.services.files.put(`u/${'c'.repeat(32)}.jpg`, {
      mime: 'image/jpeg',
      body: Buffer.from('c'),
    })
    // Taken before the cancellation, because it removes the bindings that tell whose the children
    // are; the same ids are used to search again afterwards. Child 2 is absent from `onlyChildren`
    // since parent 2 has it as well.
    const owners = await ownersOf(db, P1.id)
    expect(owners.onlyChildren).toEqual([1])
    const before: Record<string, number> = {}
    for (const [table, d] of Object.entries(PERSONAL_DATA)) {
      if (d.action === 'delete' || d.action === 'anonymise') {
        before[table] = (await rowsOf(w, table, d.rows, owners)).length
      }
    }
    // The fixture reaches the tables that matter.
    for (const table of ['parent_student', 'enroll_info', 'orders', 'answer', 'sign_record']) {
      // A listed table whose decision is neither to delete nor to anonymise has no count and
      // passes as 1; a counted table with 0 rows fails, as its check after the cancellation would
      // prove nothing.
      expect(before[table] ?? 1, table).toBeGreaterThan(0)
    }
    const orders = await db.selectFrom('orders').selectAll().where('parentId', '=', P1.id).execute()
    const sharedInfo = () =>
      Promise.all(
        (['enroll_info', 'answer', 'sign_record'] as const).map((table) =>
          k(w).selectFrom(table).selectAll().where('studentId', '=', 2).execute(),
        ),
      )
    // Gives child 2 an information row if the demo has none, so that the comparison afterwards
    // does not merely match empty with empty.
    await db
      .insertInto('enroll_info')
      .values({ studentId: 2, name: '张小航', updatedAt: w.clock.ms })
      .onConflict((oc) => oc.column('studentId').doNothing())
      .execute()
    const sharedBefore = await sharedInfo()

    await prove(w, c, P1.phone, 'cancel', token)
    const a = await privacy(c, 'POST', PRIVACY_PATHS.cancel, token)
    expect(a.code).toBe(200)
    // Already done in the answer, as these settings ask for no waiting days; with
    // `cancelWorkingDays: 2` further down the same request answers `scheduled`.
    expect((a.data as CancelState).status).toBe('done')
    expect((await c.callOp('listMyStudent', {}, { token })).code).not.toBe(200)

    for (const [table, d] of Object.entries(PERSONAL_DATA)) {
      if (d.action === 'delete') {
        expect(await rowsOf(w, table, d.rows, owners), table).toEqual([])
      } else if (d.action === 'anonymise') {
        const rows = await rowsOf(w, table, d.rows, owners)
        // Kept: as many as before (the audit gains the cancellation's own entries).
        expect(rows.length, table).toBeGreaterThanOrEqual(before[table]!)
        // The rows are found again through the same link columns. If one of those were cleared,
        // its row would drop out and the loop below would skip it silently; comparing the counts
        // catches that.
        if (table !== 'privacy_audit') expect(rows.length, table).toBe(before[table])
        for (const r of rows) expect(r, table).toMatchObject(d.set)
      }
    }
    const parent = await db
      .selectFrom('parent')
      .selectAll()
      .where('id', '=', P1.id)
      .executeTakeFirstOrThrow()
    // The row itself stays, as the orders refer to the parent, but it must give up the phone, or
    // the registration below would meet the old account.
    expect(parent.phone).not.toBe(P1.phone)
    expect(
      await db.selectFrom('orders').selectAll().where('parentId', '=', P1.id).execute(),
    ).toEqual(orders)
    // The shared child stays parent 2's, with its information.
    expect(
      await db.selectFrom('parent_student').select('parentId').where('studentId', '=', 2).execute(),
    ).toEqual([{ parentId: P2.id }])
    expect(await sharedInfo()).toEqual(sharedBefore)
    expect(await w.t.app.services.files.get(`u/${'c'.repeat(32)}.jpg`)).toBeNull()

    // The phone registers again, for another child the school recorded it for.
    const fresh = client(w.t)
    // The code for the cancellation went to this same phone, so the resend interval has to pass
    // first.
    w.clock.ms += w.t.settings.smsResendSeconds * 1000
    const sent = await fresh.callOp('sendSMS', { phone: P1.phone, type: 'register' })
    expect(sent.code).toBe(200)
    await fresh.callOp('verifyPhoneCode', {
      phone: P1.phone,
      code: (await lastCode(w.t, P1.phone))!,
    })
    // Child 6 is not among parent 1's former children, so whatever the new account sees of
    // children 1 and 2 would have to come from the old one. The calls go through one client in the
    // order phone, child, registration.
    const child = demo.students.find((x) => x.id === 6)!
    const found = await fresh.callOp('verifyStudent', {
      sid: String(child.schoolId),
      periodId: String(child.gradeId),
      classId: String(child.classId),
      name: child.name,
    })
    expect(found.code).toBe(200)
    const reg = await fresh.callOp('parentRegister', {
      studentId: '6',
      relationId: '1',
      name: '张伟',
      password: 'again-pass-1',
      phone: P1.phone,
    })
    expect(reg.code).toBe(200)
    const again = await logIn(client(w.t), P1.phone, 'again-pass-1')
    // A new account and not the old one revived, which is what keeps the anonymised rows and the
    // retained orders out of its lists.
    expect(again.id).not.toBe(P1.id)
    const seen = async <N extends 'listMyStudent' | 'getMyCollect' | 'getMsgIndexList'>(n: N) =>
      (await fresh.callOp(n, {}, { token: again.token })).data
    // `toMatchObject` also compares the length of an array, so a second child in the list would
    // fail.
    expect((await seen('listMyStudent')) as { studentId: number }[]).toMatchObject([
      { studentId: 6 },
    ])
    expect(await seen('getMyCollect')).toEqual([])
    expect(await seen('getMsgIndexList')).toEqual([])
    const mine = await fresh.callOp('listMyOrder', { pageIndex: 1 }, { token: again.token })
    expect(mine.data).toMatchObject({ list: [] })
  })

  it('gives every table a decision, and none to a table with a column naming a person', async () => {
    // Equality in both directions: a new table without a decision fails, and so does a decision
    // for a table that is gone.
    expect(Object.keys(PERSONAL_DATA).sort()).toEqual([...TABLE_NAMES].sort())
    // Reads the columns from the database itself, so one that was added there is seen even if the
    // type declarations lag behind.
    const tables = await w.tdb.database.db.introspection.getTables()
    // Matches whole column names, so a new column that identifies a person under another name has
    // to be added here to be noticed.
    const personal = /^(parentId|studentId|phone|registrationId|deviceId)$/
    for (const t of tables) {
      const d = PERSONAL_DATA[t.name as keyof typeof PERSONAL_DATA]
      // The database may list tables outside the schema; those of the schema are covered by the
      // comparison above.
      if (!d) continue
      if (d.action === 'none') {
        expect(
          t.columns.map((x) => x.name).filter((n) => personal.test(n)),
          t.name,
        ).toEqual([])
      }
    }
  })
})

describe('a cancellation a stopped service left', () => {
  it('is left whole when the job fails mid-way, and finished by the next start', async () => {
    const w = await world()
    const db = w.tdb.database.db
    const pg = w.tdb.database.engine === 'postgres'
    try {
      const c = client(w.t)
      const { token } = await logIn(c, P1.phone, P1.password)
      // The trigger fires per deleted row, so without a collection the job would run through and
      // nothing would be tested.
      expect((await c.callOp('setCollect', { id: demo.activities[0]!.id }, { token })).code).toBe(
        200,
      )
      // The job's transaction breaks at the collection, after the deletions before it.
      const fail = pg
        ? [
            `create function velmora_boom() returns trigger language plpgsql as $$ begin raise exception 'boom'; end $$`,
            `create trigger velmora_boom before delete on collection for each row execute function velmora_boom()`,
          ]
        : [
            `create trigger velmora_boom before delete on collection begin select raise(abort, 'boom'); end`,
          ]
      // Run one at a time and in order, since on Postgres the trigger needs the function to exist.
      for (const q of fail) await sql.raw(q).execute(db)
      await prove(w, c, P1.phone, 'cancel', token)
      const a = await privacy(c, 'POST', PRIVACY_PATHS.cancel, token)
      // The failed job does not turn into a failed request: the cancellation stays on record as
      // `scheduled`, which is what the next start picks up.
      expect((a.data as CancelState).status).toBe('scheduled')
      const left = async () => ({
        parent: await db.selectFrom('parent').select('name').where('id', '=', P1.id).execute(),
        bound: await db
          .selectFrom('parent_student')
          .selectAll()
          .where('parentId', '=', P1.id)
          .execute(),
        info: await db.selectFrom('enroll_info').select('id').where('studentId', '=', 1).execute(),
      })
      const before = await left()
      expect(before.parent).toEqual([{ name: P1.name }])
      // Children 1 and 2 are still bound, so the deletions made before the break were rolled back
      // with the rest.
      expect(before.bound.length).toBe(2)

      // Postgres wants the table named when a trigger is dropped. This must precede the restart,
      // or the job would break again.
      await sql.raw('drop trigger velmora_boom' + (pg ? ' on collection' : '')).execute(db)
      await w.restart()
      // Read at once, without polling: the job left over has to be finished by the time `restart`
      // returns.
      const after = await left()
      expect(after).toEqual({ parent: [{ name: '' }], bound: [], info: [] })
    } finally {
      // Closes whichever app is current and removes the database, even when an expectation above
      // has failed.
      await w.t.close()
    }
  })

  it('is finished by the next start, once due', async () => {
    const w = await world({ cancelWorkingDays: 2 })
    try {
      const c = client(w.t)
      const { token } = await logIn(c, P1.phone, P1.password)
      await prove(w, c, P1.phone, 'cancel', token)
      const a = await privacy(c, 'POST', PRIVACY_PATHS.cancel, token)
      expect((a.data as CancelState).status).toBe('scheduled')
      // At once: no session, no login with the phone; the data waits for its day.
      expect((await c.callOp('listMyStudent', {}, { token })).code).not.toBe(200)
      expect(
        (await c.callOp('parentLoginCheck', { phone: P1.phone, pass: P1.password })).code,
      ).not.toBe(200)
      const db = w.tdb.database.db
      const enrolled = () =>
        db.selectFrom('enroll_info').select('id').where('studentId', '=', 1).execute()
      expect(await enrolled()).toHaveLength(1)

      // A restart with the clock unmoved: starting the service must not bring the cancellation
      // forward.
      await w.restart()
      expect(await enrolled()).toHaveLength(1)
      // Five days in a row hold at most two weekend days, so at least three weekdays. Asked for on
      // a Friday, two working days end on the Tuesday, four days later.
      w.clock.ms += 5 * DAY // two working days later, whatever the weekday
      // This start runs the privacy sweep, which also claims the day's retention.
      await w.restart({ privacySweepSeconds: 60 })
      // Polled, since the sweep may still be at work when `restart` returns.
      await expect.poll(enrolled).toEqual([])
      await expect
        .poll(
          async () =>
            (
              await db
                .selectFrom('meta')
                .select('value')
                .where('key', '=', 'privacy-retention-day')
                .executeTakeFirst()
            )?.value,
        )
        .toMatch(/^\d{4}-\d{2}-\d{2}$/)
      const row = await db.selectFrom('privacy_cancellation').selectAll().executeTakeFirstOrThrow()
      expect(row.status).toBe('done')
      // `Number` evens out engines that return such times as strings.
      expect(Number(row.doneAt)).toBeLessThanOrEqual(Number(row.doneBy) + 5 * DAY)
    } finally {
      await w.t.close()
    }
  })
})

describe('hostile input', () => {
  let w: World
  beforeAll(async () => {
    w = await world()
  })
  afterAll(() => w.t.close())

  // The last three are downloads: a secret of the length real ones have but belonging to no
  // export, one with an encoded null byte and slash, and one far too long.
  it.each([
    ['POST', PRIVACY_PATHS.exportStart],
    ['GET', PRIVACY_PATHS.exportState],
    ['GET', PRIVACY_PATHS.cancelCheck],
    ['POST', PRIVACY_PATHS.cancel],
    ['GET', PRIVACY_PATHS.download.replace(':secret', 'x'.repeat(43))],
    ['GET', PRIVACY_PATHS.download.replace(':secret', '%00..%2f')],
    ['GET', PRIVACY_PATHS.download.replace(':secret', 'a'.repeat(250))],
  ] as const)('%s %s answers a refusal envelope to a stranger', async (method, url) => {
    // Seven addresses with three sets of headers: none, an unknown token, and a cookie whose
    // percent escape cannot be decoded.
    for (const headers of [{}, { 'x-appkey': 'not-a-token' }, { cookie: 'velmora_sms=%zz' }]) {
      const res = await w.t.app.inject({ method, url, headers })
      expect(res.statusCode, url).toBeLessThan(500)
      // Parsing fails on a body that is not JSON, so an error page in place of the envelope does
      // not pass either.
      const body = res.json() as { code: number }
      expect(body.code, url).not.toBe(200)
    }
  })
})
