// The enrollments of an activity in the console: masking for every role, the filters and the
// search, the owner's audited look at one enrollment whole, and the XLSX export read back.
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ORGANISATION } from '../db/seed-content/organisers'
import { enrollRecordId, saveEnrollInfo } from '../my/student-records'
import { addChildren, openActivity, useOrderFixture } from '../orders/test-fixture'
import { insertOrder, loggedIn, type ConsoleClient } from './test-console'

/**
 * The tests share this database and the rows made once in beforeAll. They may add to it, but the
 * three orders must stay as they are, since most expectations count on them.
 */
const f = useOrderFixture()
const ORG = DEMO_ORGANISATION.id
/**
 * What the first parent's form holds. The tests search whole answers, sheets and audit entries for
 * these values to prove that none gets out unmasked.
 */
const WHOLE = { phone: '13800138000', idNum: '11010120000101123X', passport: 'E12345678' }
/**
 * The phone keeps 3 and 4 characters around four stars. The other two keep 4 at each end and one
 * star for each character between: 18 - 8 = 10 for the identity number, 9 - 8 = 1 for the
 * passport.
 */
const MASKED = { phone: '138****8000', idNum: '1101**********123X', passport: 'E123*5678' }

/**
 * Owner and staff belong to the demo organisation, platform to none, and other is the owner of a
 * second organisation that must not see the activity.
 */
let owner: ConsoleClient
let staff: ConsoleClient
let platform: ConsoleClient
let other: ConsoleClient
let activityId: number
let groupId: number
/** paid (signed in), unpaid (tasks handed in), cancelled: newest last. */
const orders: number[] = []
let parentNames: string[]
let thirdChild: number

/**
 * Newest first, so destructuring the first element gives the entry of the call just made, and the
 * length serves as a count before and after.
 */
const auditOf = (action: string) =>
  f.t.database.db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .execute()

beforeAll(async () => {
  const db = f.t.database.db
  const s = f.t.app.services
  const otherOrg = await db
    .insertInto('organisation')
    .values({ name: '另一家机构' })
    .returning('id')
    .executeTakeFirstOrThrow()
  owner = await loggedIn(f.t, 'owner', ORG)
  staff = await loggedIn(f.t, 'staff', ORG)
  platform = await loggedIn(f.t, 'platform', null)
  other = await loggedIn(f.t, 'owner', otherOrg.id)
  // The fields are listed with passport before sex on purpose: the list test expects them in the
  // form's order, where sex comes first.
  const a = await openActivity(f, {
    price: '120',
    cents: 12_000,
    group: true,
    fields: 'name,parentName,phone,idNum,passport,sex',
  })
  activityId = a.id
  groupId = a.groupId!
  // Makes the demo organisation the host, which gives its owner and staff their access and is the
  // organisationId the audit entries are checked for.
  await db.updateTable('activity').set({ hostId: ORG }).where('id', '=', activityId).execute()
  thirdChild = (await addChildren(f, 0, 1))[0]!
  const [p0, p1] = f.parents
  // Only the first parent's child gets a stored form. The other two orders therefore also exercise
  // the case where the joined form is missing.
  await f.t.database.writeTx(async (trx) =>
    saveEnrollInfo(trx, s, p0!.studentId, await enrollRecordId(trx, p0!.studentId), {
      name: '报名名字',
      parentName: '填写的家长',
      sex: '2',
      ...WHOLE,
    }),
  )
  // The orders are placed one millisecond apart, so newest first is a definite order: the reverse
  // of the array.
  const t0 = s.now().getTime()
  // The second order has no group, which is why the group filter must find only the third and the
  // first.
  orders.push(
    await insertOrder(f.t, { activityId, groupId, ...ids(p0!), status: 2, createdAt: t0 }),
    await insertOrder(f.t, { activityId, ...ids(p1!), status: 1, createdAt: t0 + 1 }),
    await insertOrder(f.t, {
      activityId,
      groupId,
      parentId: p0!.id,
      studentId: thirdChild,
      status: 3,
      createdAt: t0 + 2,
    }),
  )
  // The point belongs to the same group as the first order. An order with a group counts as signed
  // in only through a point of that group.
  const point = await db
    .insertInto('sign_point')
    .values({ activityId, groupId, day: '2027-01-10', label: '签到' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Signing in is enough: signOutAt stays null and the order is still expected as signed in.
  await db
    .insertInto('sign_record')
    .values({
      pointId: point.id,
      activityId,
      studentId: p0!.studentId,
      parentId: p0!.id,
      signInAt: t0,
      signOutAt: null,
    })
    .execute()
  const task = await db
    .insertInto('task')
    .values({ activityId, name: '任务' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Handed in by the second parent's child, so signed in and tasks done fall on different orders
  // and a mix-up of the two filters would show.
  await db
    .insertInto('task_submission')
    .values({
      taskId: task.id,
      activityId,
      groupId: null,
      studentId: p1!.studentId,
      parentId: p1!.id,
      accepted: 1,
      createdAt: t0,
      submittedAt: t0,
    })
    .execute()
  const names = await db
    .selectFrom('parent')
    .select(['id', 'name'])
    .where('id', 'in', [p0!.id, p1!.id])
    .execute()
  // The query promises no order, so the names are put back in the order of the parents:
  // parentNames[1] belongs to the second order.
  parentNames = [p0!.id, p1!.id].map((id) => names.find((n) => n.id === id)!.name)
})

/**
 * Renames the fixture's id to the parentId that insertOrder takes.
 */
function ids(p: { id: number; studentId: number }) {
  return { parentId: p.id, studentId: p.studentId }
}

describe('the enrollment list', () => {
  it('should mask phones, identity and passport numbers for every role', async () => {
    for (const c of [owner, staff, platform]) {
      const r = await c.call('listEnrollments', { params: { id: activityId } })
      expect(r.status).toBe(200)
      expect(r.body.total).toBe(3)
      // reverse works in place, so it is given a copy. Turning the shared array itself would upset
      // every test that uses an index into it.
      expect(r.body.list.map((e) => e.orderId)).toEqual([...orders].reverse())
      expect(r.body.enrollItems.map((i) => i.key)).toEqual([
        'name',
        'parentName',
        'phone',
        'idNum',
        'sex',
        'passport',
      ])
      // The one order with a form, a group and a sign-in, so it shows the most columns at once.
      // The stored sex '2' comes out as its word.
      const first = r.body.list.find((e) => e.orderId === orders[0])!
      expect(first).toMatchObject({
        state: 2,
        amount: '120.0',
        groupId,
        signedIn: true,
        tasksDone: false,
        items: { name: '报名名字', parentName: '填写的家长', sex: '女', ...MASKED },
      })
      // This is the phone of the parent's own record, not the one on the form, and it must be
      // masked on each row.
      expect(r.body.list.every((e) => /^\d{3}\*{4}\d{4}$/.test(e.parentPhone))).toBe(true)
      // Searching the whole answer as text also catches a number that slips out under a field
      // nobody thought to check.
      const text = JSON.stringify(r.body)
      for (const v of Object.values(WHOLE)) expect(text).not.toContain(v)
    }
  })

  // Each row is a name, the input and the indexes into orders expected back, newest first. Tasks
  // not done alone would match 2 and 0; adding state 3 leaves only 2, which shows that filters
  // combine with and.
  it.each([
    ['state paid', { state: 2 }, [0]],
    ['state unpaid', { state: '1' }, [1]],
    ['group', { groupId: 'G' }, [2, 0]],
    ['signed in', { signedIn: 'yes' }, [0]],
    ['never signed in', { signedIn: 'no' }, [2, 1]],
    ['tasks done', { tasksDone: 'yes' }, [1]],
    ['tasks not done', { tasksDone: 'no', state: 3 }, [2]],
    ['the child’s name on the form', { q: '报名名' }, [0]],
    ['the third child’s name', { q: '测试孩子' }, [2]],
    ['a wildcard is only a character', { q: '%' }, []],
  ] as const)('should filter by %s', async (_name, input, want) => {
    // The table is built before beforeAll has run, when groupId is not yet known. 'G' only marks
    // the rows where the real id is put in here.
    const given = { ...input, ...('groupId' in input && { groupId }) }
    const r = await staff.call('listEnrollments', { params: { id: activityId }, input: given })
    expect(r.status).toBe(200)
    expect(r.body.list.map((e) => e.orderId)).toEqual(want.map((i) => orders[i]))
    expect(r.body.total).toBe(want.length)
  })

  it('should find orders by the parent’s name and page them', async () => {
    const r = await staff.call('listEnrollments', {
      params: { id: activityId },
      input: { q: parentNames[1] },
    })
    // Asks only that the order is among the hits, so the test does not depend on how the fixture's
    // names differ.
    expect(r.body.list.map((e) => e.orderId)).toContain(orders[1])
    const second = await staff.call('listEnrollments', {
      params: { id: activityId },
      input: { page: 2 },
    })
    // Page 2 starts at offset 50, past the three orders. That is an empty list with the true
    // total, not an error.
    expect(second.body).toMatchObject({ page: 2, pageSize: 50, total: 3, list: [] })
  })

  // Each input lies just outside a rule: states end at 4, the search takes 20 characters and gets
  // 21, and pages start at 1.
  it.each([
    [{ state: 5 }],
    [{ signedIn: 'maybe' }],
    [{ groupId: 'x' }],
    [{ q: 'x'.repeat(21) }],
    [{ page: 0 }],
  ])('should refuse the filter %j with a reason', async (input) => {
    const r = await staff.call('listEnrollments', { params: { id: activityId }, input })
    expect(r.status).toBe(400)
    expect(r.body.error).toBeTruthy()
  })

  it('should answer 404 to another organisation, as for no such activity', async () => {
    // A 404, not a 403, so the answer does not tell an outsider that the activity exists.
    for (const [op, params] of [
      ['listEnrollments', { id: activityId }],
      ['revealEnrollment', { id: activityId, orderId: orders[0]! }],
      ['exportEnrollments', { id: activityId }],
    ] as const) {
      const r = await other.call(op, { params })
      expect(r.status, op).toBe(404)
    }
  })
})

describe('an enrollment whole', () => {
  it('should show an owner the whole data and record who saw whose, masked', async () => {
    const r = await owner.call('revealEnrollment', {
      params: { id: activityId, orderId: orders[0]! },
    })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ orderId: orders[0], ...WHOLE })
    expect(r.body.parentPhone).toMatch(/^1\d{10}$/)
    const [entry] = await auditOf('enrollment.reveal')
    expect(entry).toMatchObject({
      organiserId: (owner as ConsoleClient & { organiserId: number }).organiserId,
      organisationId: ORG,
      target: 'order',
      targetId: orders[0],
    })
    const changes = JSON.parse(entry!.changes) as { field: string; after: string }[]
    // A reveal passes no earlier record, so each before is empty. The names are matched loosely;
    // the masked numbers must be exact.
    expect(changes).toEqual(
      expect.arrayContaining([
        { field: 'student', before: '', after: expect.any(String) },
        { field: 'phone', before: '', after: MASKED.phone },
        { field: 'idNum', before: '', after: MASKED.idNum },
        { field: 'passport', before: '', after: MASKED.passport },
      ]),
    )
    // The parent's own phone is not part of WHOLE, so it needs a check of its own.
    expect(entry!.changes).not.toContain(r.body.parentPhone)
    for (const v of Object.values(WHOLE)) expect(entry!.changes).not.toContain(v)
  })

  it('should refuse staff and platform, and an order of another activity', async () => {
    const before = (await auditOf('enrollment.reveal')).length
    for (const c of [staff, platform]) {
      const r = await c.call('revealEnrollment', {
        params: { id: activityId, orderId: orders[0]! },
      })
      expect(r.status).toBe(403)
    }
    // Hosted by the same organisation, so the owner has access to it. The 404 below can then only
    // come from the order not belonging to this activity.
    const elsewhere = await openActivity(f, { price: '1', cents: 100 })
    await f.t.database.db
      .updateTable('activity')
      .set({ hostId: ORG })
      .where('id', '=', elsewhere.id)
      .execute()
    const r = await owner.call('revealEnrollment', {
      params: { id: elsewhere.id, orderId: orders[0]! },
    })
    expect(r.status).toBe(404)
    // Counts rather than looks at the newest entry, to show that none of the three refused calls
    // left a trace.
    expect((await auditOf('enrollment.reveal')).length).toBe(before)
  })
})

describe('the export', () => {
  // The values of an ExcelJS row are numbered from 1 with nothing at 0, so slice(1) drops that
  // empty place and the cells line up with the headings.
  async function readBack(bytes: Buffer): Promise<string[][]> {
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
    const rows: string[][] = []
    book.worksheets[0]!.eachRow((row) => {
      rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? '')))
    })
    return rows
  }

  it('should stream the filtered list masked as an attachment, and audit it', async () => {
    // The name holds the brackets and quotes that encodeURIComponent leaves alone, which the
    // header would otherwise carry bare.
    await f.t.database.db
      .updateTable('activity')
      .set({ name: "亲子(户外)'营'" })
      .where('id', '=', activityId)
      .execute()
    const r = await owner.call('exportEnrollments', {
      params: { id: activityId },
      input: { groupId },
    })
    expect(r.status).toBe(200)
    expect(r.res.headers['content-type']).toContain('spreadsheetml')
    const disposition = String(r.res.headers['content-disposition'])
    expect(disposition).toMatch(/^attachment; filename="enrollments-\d+\.xlsx"; filename\*=UTF-8''/)
    // Splitting at the two quotes works only because the quotes in the name are encoded; a bare
    // one would also fail the next check.
    expect(decodeURIComponent(disposition.split("''")[1]!)).toBe("报名名单-亲子(户外)'营'.xlsx")
    expect(disposition.split("''")[1]).not.toMatch(/['()*]/)
    expect(r.res.headers['cache-control']).toBe('no-store')
    const rows = await readBack(r.res.rawPayload)
    expect(rows[0]).toEqual(
      expect.arrayContaining(['订单号', '订单状态', '家长手机号', '身份证号', '护照']),
    )
    // The headings and the two orders of the group, the paid and the cancelled one.
    expect(rows.length).toBe(3)
    const paid = rows.find((row) => row.includes('已支付'))!
    expect(paid).toEqual(
      expect.arrayContaining(['报名名字', '是', MASKED.phone, MASKED.idNum, MASKED.passport]),
    )
    expect(rows.find((row) => row.includes('已取消'))).toBeDefined()
    const text = JSON.stringify(rows)
    for (const v of Object.values(WHOLE)) expect(text).not.toContain(v)
    const [entry] = await auditOf('enrollment.export')
    expect(entry).toMatchObject({ target: 'activity', targetId: activityId, organisationId: ORG })
    // Audit values are recorded as text, so the numeric id and the row count are expected as
    // strings.
    expect(JSON.parse(entry!.changes)).toEqual(
      expect.arrayContaining([
        { field: 'groupId', before: '', after: String(groupId) },
        { field: 'rows', before: '', after: '2' },
      ]),
    )
  })

  // The state must be one of the numbers 1 to 4, so the word is refused by readFilter, which runs
  // before the audit entry.
  it('should refuse a bad filter before writing anything', async () => {
    const before = (await auditOf('enrollment.export')).length
    const r = await staff.call('exportEnrollments', {
      params: { id: activityId },
      input: { state: 'paid' },
    })
    expect(r.status).toBe(400)
    expect((await auditOf('enrollment.export')).length).toBe(before)
  })
})
