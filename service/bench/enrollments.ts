// Bulk enrollments (orders with their children and parents) for the growth bench, and the query
// an organiser's enrollment list needs: one activity's enrollments, newest first, with the child
// and the parent, a page at a time, and their count.
import type { Database } from '../src/db'

/** Adds `n` orders over `parents` new parents with a child each, a tenth of them for `activityId`
 *  and the rest spread over the other activities. */
export async function seedBulkEnrollments(
  database: Database,
  n: number,
  activityId: number,
  o: { parents?: number; firstPhone?: number } = {},
): Promise<void> {
  const db = database.db
  const school = await db.selectFrom('school').select('id').orderBy('id').executeTakeFirstOrThrow()
  const period = await db.selectFrom('period').select('id').orderBy('id').executeTakeFirstOrThrow()
  const klass = await db
    .selectFrom('school_class')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const others = (
    await db.selectFrom('activity').select('id').where('id', '!=', activityId).limit(1000).execute()
  ).map((r) => r.id)
  const count = Math.max(1, Math.min(n, o.parents ?? 2000))
  const firstPhone = o.firstPhone ?? 19_000_000_000
  const t0 = Date.now()
  await database.writeTx(async (trx) => {
    const people: { parentId: number; studentId: number }[] = []
    for (let start = 0; start < count; start += 500) {
      const k = Math.min(500, count - start)
      const parents = await trx
        .insertInto('parent')
        .values(
          Array.from({ length: k }, (_, j) => ({
            phone: String(firstPhone + start + j),
            passwordHash: '',
            name: `家长${start + j}`,
            relationId: null,
            organizeId: null,
            createdAt: t0,
            updatedAt: t0,
          })),
        )
        .returning('id')
        .execute()
      const students = await trx
        .insertInto('student')
        .values(
          Array.from({ length: k }, (_, j) => ({
            schoolId: school.id,
            periodId: period.id,
            classId: klass.id,
            name: `学生${start + j}`,
            createdAt: t0,
            updatedAt: t0,
          })),
        )
        .returning('id')
        .execute()
      parents.forEach((p, j) => people.push({ parentId: p.id, studentId: students[j]!.id }))
    }
    for (let start = 0; start < n; start += 500) {
      const k = Math.min(500, n - start)
      await trx
        .insertInto('orders')
        .values(
          Array.from({ length: k }, (_, j) => {
            const i = start + j
            const who = people[i % people.length]!
            const at = t0 - (n - i) * 1000
            return {
              orderNum: `B${firstPhone}${String(i).padStart(8, '0')}`,
              parentId: who.parentId,
              studentId: who.studentId,
              activityId: i % 10 === 0 ? activityId : others[i % others.length]!,
              groupId: null,
              orderCount: 1,
              orderName: '报名',
              unitPriceCents: 6000,
              amount: '60.00',
              amountCents: 6000,
              status: i % 3 === 0 ? 1 : 2,
              payMethod: 1,
              overTime: at + 900_000,
              createdAt: at,
              updatedAt: at,
            }
          }),
        )
        .execute()
    }
  })
}

/** A page of an activity's enrollments, newest first, with the child and the parent. */
export function enrollmentPage(database: Database, activityId: number, page: number, size = 20) {
  return database.db
    .selectFrom('orders as o')
    .innerJoin('student as s', 's.id', 'o.studentId')
    .innerJoin('parent as p', 'p.id', 'o.parentId')
    .select([
      'o.id',
      'o.orderNum',
      'o.status',
      'o.amount',
      'o.createdAt',
      's.name as studentName',
      's.studentNo',
      'p.name as parentName',
      'p.phone',
    ])
    .where('o.activityId', '=', activityId)
    .orderBy('o.createdAt', 'desc')
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
}

/** The number of an activity's enrollments (the list's page count). */
export function enrollmentCount(database: Database, activityId: number) {
  return database.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('activityId', '=', activityId)
}
