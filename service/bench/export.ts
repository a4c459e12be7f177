// The console's enrollment export at size: an activity with N enrollments (5,000 by default)
// among ten times as many orders of other activities, each child with an enrollment record
// (identity and passport numbers encrypted, as stored), exported by an owner through the
// console's route (in-process inject: the whole answer is read). Prints each run's time and
// size, and reads the file back to count its rows; and the time of a few pages of the list.
// Usage: npm run bench:export [-- --enrollments N --runs R]   (DATABASE_URL: on PostgreSQL)
import ExcelJS from 'exceljs'
import { DEMO_ORGANISATION } from '../src/db/seed-content/organisers'
import { cryptoFor } from '../src/my/student-records'
import { makeTestApp } from '../src/test-helper'
import { loggedIn } from '../src/console/test-console'
import { seedBulkEnrollments } from './enrollments'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const N = arg('enrollments', 5000)
const RUNS = arg('runs', 3)

const t = await makeTestApp()
try {
  const db = t.database.db
  const s = t.app.services
  const a = await db.selectFrom('activity').select('id').orderBy('id').executeTakeFirstOrThrow()
  await db
    .updateTable('activity')
    .set({ hostId: DEMO_ORGANISATION.id, enrollFields: 'name,parentName,phone,idNum,passport,sex' })
    .where('id', '=', a.id)
    .execute()
  let started = Date.now()
  // One in ten bulk orders is the activity's; a child per order of it.
  await seedBulkEnrollments(t.database, N * 10, a.id, { parents: N * 10 })
  const students = await db
    .selectFrom('orders')
    .select('studentId')
    .distinct()
    .where('activityId', '=', a.id)
    .where('studentId', 'not in', db.selectFrom('enroll_info').select('studentId'))
    .execute()
  const c = cryptoFor(s)
  await t.database.writeTx(async (trx) => {
    for (let i = 0; i < students.length; i += 500) {
      await trx
        .insertInto('enroll_info')
        .values(
          students.slice(i, i + 500).map((r, j) => ({
            studentId: r.studentId,
            name: `报名学生${i + j}`,
            parentName: `报名家长${i + j}`,
            phone: `139${String(i + j).padStart(8, '0')}`,
            idNumEnc: c.encrypt(`1101012015${String(i + j).padStart(8, '0')}`),
            passportEnc: c.encrypt(`E${String(i + j).padStart(8, '0')}`),
            sex: '1',
            nationId: null,
            updatedAt: started,
          })),
        )
        .execute()
    }
  })
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
  console.log(
    `${engine}: seeded ${N * 10} orders (${N} of the activity) in ${Date.now() - started} ms`,
  )
  const owner = await loggedIn(t, 'owner', DEMO_ORGANISATION.id)
  for (const input of [{}, { page: 100 }, { q: '报名学生49' }, { state: 1, signedIn: 'no' }]) {
    started = Date.now()
    const r = await owner.call('listEnrollments', { params: { id: a.id }, input })
    const ms = Date.now() - started
    if (r.status !== 200) throw new Error(`list answered ${r.status}: ${r.res.body}`)
    console.log(`list ${JSON.stringify(input)}: ${r.body.total} found, page in ${ms} ms`)
  }
  for (let run = 1; run <= RUNS; run++) {
    started = Date.now()
    const r = await owner.call('exportEnrollments', { params: { id: a.id } })
    const ms = Date.now() - started
    if (r.status !== 200) throw new Error(`export answered ${r.status}: ${r.res.body}`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(r.res.rawPayload as unknown as ArrayBuffer)
    const rows = book.worksheets[0]!.actualRowCount - 1
    console.log(
      `run ${run}: ${rows} enrollments exported in ${ms} ms, ${(r.res.rawPayload.length / 1024).toFixed(0)} KiB`,
    )
  }
} finally {
  await t.close()
}
