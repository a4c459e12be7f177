// Who may call what: every console operation, called by each role of the demo organisation and by
// the staff of another organisation, on records of the demo organisation.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  CONSOLE_CATALOGUE,
  isWrite,
  type ConsoleOperationName,
} from '../../../contract/src/console/catalogue'
import type { ConsoleRole } from '../../../contract/src/console/records'
import { formatBeijing } from '../../../contract/src/service-time'
import { DEMO_ORGANISATION } from '../db/seed-content/organisers'
import { useOrderFixture } from '../orders/test-fixture'
import {
  completeForm,
  consoleClient,
  insertOrder,
  loggedIn,
  makeOrganiser,
  uploadCover,
  type ConsoleClient,
} from './test-console'

const f = useOrderFixture()
const ORG = DEMO_ORGANISATION.id
/**
 * 'other' is not a role of its own. It is a staff login of a second organisation, so a difference
 * between it and 'staff' can only come from the organisation, not from the role.
 */
type Caller = ConsoleRole | 'other'
const CALLERS: Caller[] = ['platform', 'owner', 'staff', 'checkin', 'other']
/**
 * Empty until beforeAll has run, despite the cast. The setup functions in TABLE read clients,
 * owner, cover and png only when a test calls them, so the table itself can be built while the
 * file loads.
 */
const clients = {} as Record<Caller, ConsoleClient>
let owner: ConsoleClient
let cover: string
let png: Buffer

// The order matters: the second organisation must exist before its staff can log in, and the owner
// must be logged in before the cover can be uploaded through that session.
beforeAll(async () => {
  const other = await f.t.database.db
    .insertInto('organisation')
    .values({ name: '别的机构' })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const role of ['platform', 'owner', 'staff', 'checkin'] as const) {
    // The platform account belongs to no organisation, hence null; the other three roles are bound
    // to the demo organisation.
    clients[role] = await loggedIn(f.t, role, role === 'platform' ? null : ORG)
  }
  clients.other = await loggedIn(f.t, 'staff', other.id)
  owner = clients.owner
  // Uploaded once and shared by the drafts, so that a draft does not need an upload of its own.
  cover = await uploadCover(owner)
  // A real 4 by 4 PNG made in memory, so uploadPicture receives bytes that decode as an image.
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
})

/**
 * Counts all rows of the log without a filter, so it is useful only as a difference around one
 * awaited call. The count may arrive as a number or as a string, depending on the driver, and
 * Number makes both comparable.
 */
const auditCount = async () =>
  Number(
    (
      await f.t.database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

type Call = { params?: Record<string, number>; input?: unknown; upload?: Buffer }

/**
 * Made through the owner's client, so the activity belongs to the demo organisation. The call is
 * itself an audited write, which is why a setup has to finish before the log is counted.
 */
async function draft(): Promise<number> {
  const r = await owner.call('createActivity', {
    input: completeForm(f.t, { imgCover: cover, cyclicity: 1, closeType: 1, places: null }),
  })
  return r.body.id
}

/**
 * The answer's keys are the names of the path parameters, so updateGroup and deleteGroup can pass
 * the whole object on as params. withTask and withOrder answer in the same way.
 */
async function withGroup(): Promise<{ id: number; groupId: number }> {
  const id = await draft()
  const g = await owner.call('addGroup', {
    params: { id },
    input: { groupDate: completeForm(f.t).beginTime, groupTime: '', price: '10', places: 5 },
  })
  return { id, groupId: g.body.id }
}

async function withTask(): Promise<{ id: number; taskId: number }> {
  const id = await draft()
  const t = await owner.call('addTask', {
    params: { id },
    input: { name: '任务', questions: [{ text: '题目', kind: 2 }] },
  })
  return { id, taskId: t.body.id }
}

/**
 * The order is put in by insertOrder for the fixture's first parent and student, since enrolling
 * is not an operation of the console.
 */
async function withOrder(): Promise<{ id: number; orderId: number }> {
  const id = await draft()
  const p = f.parents[0]!
  const orderId = await insertOrder(f.t, { activityId: id, parentId: p.id, studentId: p.studentId })
  return { id, orderId }
}

/**
 * Adds a group before it publishes. closeEnrollment and endActivity start from here because they
 * act on a published activity.
 */
async function publishedId(): Promise<number> {
  const { id } = await withGroup()
  await owner.call('publishActivity', { params: { id } })
  return id
}

/**
 * A fresh account for each call, so that renaming it or resetting its password never touches the
 * accounts behind the logged-in clients.
 */
async function staffMember(): Promise<number> {
  return (await makeOrganiser(f.t, { role: 'staff', organisationId: ORG })).id
}

/**
 * The three lists nest: TEAM lies within ACTIVITIES, and ACTIVITIES within EVERYONE. 'checkin'
 * appears only in the last, so it is expected to get 403 on every row that names another list.
 */
const ACTIVITIES: ConsoleRole[] = ['platform', 'owner', 'staff']
const TEAM: ConsoleRole[] = ['platform', 'owner']
const EVERYONE: ConsoleRole[] = ['platform', 'owner', 'staff', 'checkin']

/** Each operation: what a call needs, who may make it, and whether it touches a record of the
 *  demo organisation (another organisation's staff then gets 404). */
const TABLE: [ConsoleOperationName, () => Promise<Call>, ConsoleRole[], boolean][] = [
  ['me', async () => ({}), EVERYONE, false],
  ['csrf', async () => ({}), EVERYONE, false],
  ['reference', async () => ({}), ACTIVITIES, false],
  ['listOrganisations', async () => ({}), ['platform'], false],
  ['createOrganisation', async () => ({ input: { name: '新机构' } }), ['platform'], false],
  [
    'updateOrganisation',
    async () => ({ params: { id: ORG }, input: { name: DEMO_ORGANISATION.name } }),
    ['platform'],
    false,
  ],
  ['listOrganisers', async () => ({}), TEAM, false],
  [
    'inviteOrganiser',
    async () => ({
      input: {
        name: '受邀者',
        role: 'staff',
        organisationId: ORG,
        userName: `inv${Math.random().toString(36).slice(2, 10)}`,
      },
    }),
    TEAM,
    false,
  ],
  [
    'updateOrganiser',
    async () => ({ params: { id: await staffMember() }, input: { name: '改名' } }),
    TEAM,
    true,
  ],
  ['resetOrganiserPassword', async () => ({ params: { id: await staffMember() } }), TEAM, true],
  ['listAudit', async () => ({}), TEAM, false],
  ['uploadPicture', async () => ({ upload: png }), ACTIVITIES, false],
  ['listActivities', async () => ({}), ACTIVITIES, false],
  ['createActivity', async () => ({ input: completeForm(f.t) }), ACTIVITIES, false],
  ['getActivity', async () => ({ params: { id: await draft() } }), ACTIVITIES, true],
  [
    'updateActivity',
    async () => ({
      params: { id: await draft() },
      input: completeForm(f.t, { imgCover: cover, cyclicity: 1, closeType: 1, places: null }),
    }),
    ACTIVITIES,
    true,
  ],
  ['copyActivity', async () => ({ params: { id: await draft() } }), ACTIVITIES, true],
  ['publishActivity', async () => ({ params: { id: (await withGroup()).id } }), ACTIVITIES, true],
  ['closeEnrollment', async () => ({ params: { id: await publishedId() } }), ACTIVITIES, true],
  ['endActivity', async () => ({ params: { id: await publishedId() } }), ACTIVITIES, true],
  ['deleteActivity', async () => ({ params: { id: await draft() } }), ACTIVITIES, true],
  ['previewActivity', async () => ({ params: { id: await draft() } }), ACTIVITIES, true],
  [
    'addGroup',
    async () => ({
      params: { id: await draft() },
      input: { groupDate: completeForm(f.t).beginTime, groupTime: '', price: '1', places: 1 },
    }),
    ACTIVITIES,
    true,
  ],
  [
    'updateGroup',
    async () => ({
      params: await withGroup(),
      input: { groupDate: completeForm(f.t).beginTime, groupTime: '', price: '2', places: 6 },
    }),
    ACTIVITIES,
    true,
  ],
  ['deleteGroup', async () => ({ params: await withGroup() }), ACTIVITIES, true],
  [
    'addTask',
    async () => ({ params: { id: await draft() }, input: { name: '新任务', questions: [] } }),
    ACTIVITIES,
    true,
  ],
  [
    'updateTask',
    async () => ({ params: await withTask(), input: { name: '改过', questions: [] } }),
    ACTIVITIES,
    true,
  ],
  ['deleteTask', async () => ({ params: await withTask() }), ACTIVITIES, true],
  ['listEnrollments', async () => ({ params: { id: (await withOrder()).id } }), ACTIVITIES, true],
  ['revealEnrollment', async () => ({ params: await withOrder() }), ['owner'], true],
  ['exportEnrollments', async () => ({ params: { id: (await withOrder()).id } }), ACTIVITIES, true],
]

/** The login steps, tested with the session: every ready session is refused the TOTP code step. */
const SESSION_STEPS: ConsoleOperationName[] = [
  'login',
  'totpVerify',
  'logout',
  'changePassword',
  'totpEnrol',
  'totpConfirm',
  'totpDisable',
]

describe('the role table', () => {
  // A new operation in the catalogue fails here until it gets a row in TABLE or a place in
  // SESSION_STEPS, and so does a name that has left the catalogue. Both sides are sorted because
  // the order of declaration carries no meaning.
  it('should cover every operation of the catalogue', () => {
    const covered = new Set([...TABLE.map(([op]) => op), ...SESSION_STEPS])
    expect([...covered].sort()).toEqual(Object.keys(CONSOLE_CATALOGUE).sort())
  })

  // One test per row, titled with the operation's name. The callers run one after another within
  // it, because the audit count would be wrong if their writes overlapped.
  it.each(TABLE)('%s', async (op, setup, allowed, scoped) => {
    const success = CONSOLE_CATALOGUE[op].status
    // Statuses are gathered first and compared once at the end, so a failure shows the result of
    // all five callers side by side instead of stopping at the first wrong one.
    const got: Record<string, number> = {}
    const want: Record<string, number> = {}
    const write = isWrite(CONSOLE_CATALOGUE[op].method)
    for (const caller of CALLERS) {
      // Set up anew for each caller: after the owner's deleteActivity, for instance, the staff
      // call needs another draft to delete. It also runs before the count, as its own writes add
      // entries.
      const call = await setup()
      const before = await auditCount()
      const r = await clients[caller].call(op, call)
      got[caller] = r.status
      // every write that went through leaves its entry, a refused one none
      if (write) {
        const entries = (await auditCount()) - before
        // Exactly one entry, not at least one: a write that logged twice would fail here as well.
        expect(entries, `${op} by ${caller}`).toBe(r.status < 300 ? 1 : 0)
      }
      const role: ConsoleRole = caller === 'other' ? 'staff' : caller
      // The role is judged before the record. For the other organisation's staff, updateOrganiser
      // gives 403, since staff is not in TEAM; getActivity gives 404, since the role fits but the
      // record is foreign; listActivities gives the normal success status, since no record is
      // named.
      want[caller] = !allowed.includes(role) ? 403 : caller === 'other' && scoped ? 404 : success
    }
    expect(got).toEqual(want)
  })

  // The ids only fill the placeholders in the paths. The session is checked before any record is
  // looked up, so it does not matter whether records with id 1 exist.
  it('should refuse every operation but the login without a session', async () => {
    const nobody = consoleClient(f.t)
    for (const op of Object.keys(CONSOLE_CATALOGUE) as ConsoleOperationName[]) {
      // The login is the one public operation, so a missing session is no reason to refuse it.
      if (op === 'login') continue
      const r = await nobody.call(op, { params: { id: 1, groupId: 1, taskId: 1 } })
      expect(r.status, op).toBe(401)
    }
  })

  it('should list only the caller’s organisation’s activities and team', async () => {
    const id = await draft()
    const mine = await clients.staff.call('listActivities', { input: { status: 'draft' } })
    expect(mine.body.list.some((a) => a.id === id)).toBe(true)
    // The same role and the same filter as the call before, so only the organisation can explain
    // why the draft is absent.
    const theirs = await clients.other.call('listActivities', { input: { status: 'draft' } })
    expect(theirs.body.list.some((a) => a.id === id)).toBe(false)
    expect(theirs.body.list.every((a) => a.organisationId !== ORG)).toBe(true)
    // The platform belongs to no organisation and names the one it wants through the filter.
    const all = await clients.platform.call('listActivities', {
      input: { status: 'draft', organisationId: ORG },
    })
    expect(all.body.list.some((a) => a.id === id)).toBe(true)
    const team = await owner.call('listOrganisers')
    expect(team.body.list.every((o) => o.organisationId === ORG)).toBe(true)
    // A phone is shown with its middle four digits starred, as in 123****4567, or is empty for an
    // account without one.
    expect(team.body.list.every((o) => /^\d{3}\*{4}\d{4}$|^$/.test(o.phone))).toBe(true)
  })

  it('should let an owner read only its organisation’s audit log, platform all of it', async () => {
    // Puts an entry of a second organisation into the log. Without it the owner's check would
    // prove nothing and the platform would have no second organisation to find.
    await clients.other.call('createActivity', { input: completeForm(f.t, { name: '别家的活动' }) })
    const own = await owner.call('listAudit', { input: { action: 'activity.create' } })
    expect(own.body.list.length).toBeGreaterThan(0)
    expect(own.body.list.every((e) => e.organisationId === ORG)).toBe(true)
    // An owner who names an organisation in the filter still gets no foreign entry. The check also
    // holds for an empty list, so it does not depend on whether the filter is ignored or matches
    // nothing.
    const asked = await owner.call('listAudit', { input: { organisationId: 1 } })
    expect(asked.body.list.every((e) => e.organisationId === ORG)).toBe(true)
    const all = await clients.platform.call('listAudit', { input: { action: 'activity.create' } })
    const orgs = new Set(all.body.list.map((e) => e.organisationId))
    expect(orgs.size).toBeGreaterThan(1)
    // days, both included, and pages of the log
    const today = formatBeijing(f.t.app.services.now().getTime(), 'day')
    // The same day as both bounds must find the whole log, which fails if either end is exclusive.
    // Listing is a read and adds no entry, so the two totals can be compared.
    const byDay = await owner.call('listAudit', { input: { from: today, to: today } })
    expect(byDay.body.total).toBe((await owner.call('listAudit')).body.total)
    expect((await owner.call('listAudit', { input: { from: '2099-01-01' } })).body.total).toBe(0)
    const second = await owner.call('listAudit', { input: { page: 2 } })
    expect(second.body).toMatchObject({ page: 2, pageSize: 50 })
    // The second page holds what is left after the first 50: of 70 entries 20, of 120 a full 50,
    // and of 30 none, where the inner max keeps the result from going below zero.
    expect(second.body.list.length).toBe(Math.min(50, Math.max(0, byDay.body.total - 50)))
    // A date of the right shape but with a month 13 is bad input, so it must give 400 and not fail
    // later in the query.
    expect((await owner.call('listAudit', { input: { from: '2027-13-01' } })).status).toBe(400)
  })
})
