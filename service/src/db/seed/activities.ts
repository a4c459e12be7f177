// The activities with their grades, groups and search terms, and the derived values the bulk
// activities of the benchmark compute the same way.
import { ACTIVITY_STATUS, RUN_STATUS } from '../../../../contract/src/status'
import { amountCents } from '../money'
import type { Activity, DemoContent } from '../seed-content/types'
import { insertMany, nz, type SeedRun } from './rows'
import { DEMO_ORGANISATION } from '../seed-content/organisers'

/** The personal view's run state of an activity on `today`. */
export function runStatus(
  status: number,
  begin: string,
  end: string,
  today: string,
  immediately = 2,
): number {
  if (status === ACTIVITY_STATUS.closed || status === ACTIVITY_STATUS.over) return RUN_STATUS.closed
  if (status === ACTIVITY_STATUS.frozen) return RUN_STATUS.frozen
  if (today > end) return RUN_STATUS.closed
  // An immediate activity is done whenever the child likes, so it is under way from enrolment on
  // (my activities lists it as such, and its tasks must be open).
  if (today < begin && immediately !== 1) return RUN_STATUS.notStarted
  return RUN_STATUS.underWay
}

/** What the search text is matched against: lower case, parts separated by a blank. */
export function searchText(parts: (string | undefined)[]): string {
  return parts
    .filter((p): p is string => p !== undefined && p !== '')
    .join(' ')
    .toLowerCase()
}

/** An activity's row, `i` its place among the content's activities. */
function activityRow(
  { c, url, rich, t0 }: SeedRun,
  names: (a: Activity) => (string | undefined)[],
  taskLimit: Map<number, number>,
  a: Activity,
  i: number,
) {
  const fields = Object.entries(a.enrollItems)
    .filter(([, v]) => v === 1)
    .map(([k]) => k)
  return {
    id: a.id,
    typeId: a.typeId,
    categoryId: a.classifyId,
    themeId: nz(a.themeId),
    organizeId: nz(a.organizeId),
    hostId: DEMO_ORGANISATION.id,
    baseId: nz(a.baseId),
    cityId: a.cid,
    name: a.name,
    imgCover: url(a.cover),
    supervise: a.supervise,
    sign: a.sign,
    selfService: a.self,
    immediately: a.immediately,
    collective: a.group,
    required: a.required,
    atBase: a.baseId === 0 ? 0 : 1,
    score: a.score,
    scoreValue: Number(a.score),
    price: a.price,
    priceCents: amountCents(a.price, `activity ${a.id} price`),
    moneyDesc: a.moneyDesc,
    duration: a.duration,
    durationHours: Number(a.duration),
    durationType: a.durationType,
    time: a.time,
    beginTime: a.beginTime,
    endTime: a.endTime,
    enrollTime: a.enrollTime,
    closeTime: a.closeTime,
    closeType: a.closeType,
    number: a.number,
    enrolled: a.enrolled,
    collectCount: a.collect,
    status: a.status,
    runStatus: runStatus(a.status, a.beginTime, a.endTime, c.today, a.immediately),
    cyclicity: a.cyclicity,
    address: a.address,
    introduce: rich(a.introduce),
    attention: rich(a.attention),
    enrollFields: fields.join(','),
    taskLimit: taskLimit.get(a.id) ?? 0,
    searchText: searchText(names(a)),
    recommend: 0,
    createdAt: t0 - (c.activities.length - i) * 60_000,
    updatedAt: t0,
  }
}

/** The names an activity is found by: its own, its type's, category's, theme's, base's and the
 *  spelling of its search term. */
function nameLookup(c: DemoContent): (a: Activity) => (string | undefined)[] {
  const typeName = new Map(c.activityTypes.map((x) => [x.id, x.value]))
  const categoryName = new Map(c.categories.map((x) => [x.id, x.value]))
  const themeName = new Map(c.themes.map((x) => [x.id, x.value]))
  const baseName = new Map(c.bases.map((x) => [x.id, x.name]))
  const spell = new Map(c.searchTerms.map((x) => [x.id, x.spell]))
  return (a) => [
    a.name,
    typeName.get(a.typeId),
    categoryName.get(a.classifyId),
    themeName.get(a.themeId),
    baseName.get(a.baseId),
    spell.get(a.id),
  ]
}

export async function insertActivities(run: SeedRun): Promise<void> {
  const { trx, c, url } = run
  // An activity's task limit is its first task's.
  const firstTask = new Map<number, number>()
  for (const t of c.tasks)
    if (!firstTask.has(t.activityId)) firstTask.set(t.activityId, t.taskLimit)
  const names = nameLookup(c)
  await insertMany(
    trx,
    'activity',
    c.activities.map((a, i) => activityRow(run, names, firstTask, a, i)),
  )
  await insertMany(
    trx,
    'activity_period',
    c.activities.flatMap((a) =>
      a.applyGradeIds.map((periodId) => ({ activityId: a.id, periodId })),
    ),
  )
  await insertMany(
    trx,
    'activity_group',
    c.activities.flatMap((a) =>
      a.groups.map((g, i) => ({
        id: g.id,
        activityId: a.id,
        groupDate: g.groupDate,
        groupTime: g.groupTime,
        money: g.money,
        moneyCents: amountCents(g.money, `group ${g.id} money`),
        stock: g.stock,
        enrolled: g.enroll,
        sort: i,
      })),
    ),
  )
  await insertMany(
    trx,
    'search_term',
    c.searchTerms.map((s, i) => ({
      activityId: s.id,
      name: s.name,
      spell: s.spell,
      imgSmall: url(s.imgSmall),
      sort: i,
    })),
  )
}
