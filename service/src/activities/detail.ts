// The activity detail and the education base it links to.
import type { CompiledQuery } from 'kysely'
import type { ActivityDetail } from '../../../contract/src/records'
import type { Database } from '../db'
import { activityLabels } from './activity-labels'
import type { KeptDetail, TtlCache } from './list-cache'

/** The activity as its detail screen shows it, with whether this parent (if any) collected it;
 *  undefined when there is no such activity. The activity's part is the same for everyone and is
 *  kept a few seconds by id, and only while the activity's row keeps its revision (places taken,
 *  collect counts and statuses are seen at once); whether the parent collected it is read every
 *  time, with the revision, in one statement. */
export async function activityDetail(
  database: Database,
  id: number,
  parentId: number | null,
  kept: TtlCache<KeptDetail | null>,
): Promise<ActivityDetail | undefined> {
  const now = await currentState(database, id, parentId)
  if (!now) return undefined
  const key = String(id)
  let entry = await kept.get(key, () => readDetail(database, id))
  if (entry && entry.revision < now.revision) {
    kept.forget(key)
    entry = await kept.get(key, () => readDetail(database, id))
  }
  if (!entry) return undefined
  return now.collected ? collectedOf(entry.detail) : entry.detail
}

/** The collected form of a kept detail, made once while it is kept, so that each form's answer
 *  can be written once too. */
const collectedForms = new WeakMap<ActivityDetail, ActivityDetail>()

function collectedOf(detail: ActivityDetail): ActivityDetail {
  let form = collectedForms.get(detail)
  if (!form) {
    form = { ...detail, myConllect: 1 }
    collectedForms.set(detail, form)
  }
  return form
}

/** The statement of `currentState`, built once per database with stand-ins for its values. */
const stateStatements = new WeakMap<Database, CompiledQuery<StateRow>>()
const PARENT = -1
const ACTIVITY = -2

interface StateRow {
  revision: number | string
  collected: boolean | number
}

/** The activity's revision and whether the parent collected it; undefined when there is no such
 *  activity. */
async function currentState(database: Database, id: number, parentId: number | null) {
  let statement = stateStatements.get(database)
  if (!statement) {
    statement = database.db
      .selectFrom('activity')
      .select((eb) => [
        'activity.revision',
        eb
          .exists(
            eb
              .selectFrom('collection')
              .select('collection.activityId')
              .where('collection.parentId', '=', PARENT)
              .whereRef('collection.activityId', '=', 'activity.id'),
          )
          .as('collected'),
      ])
      .where('activity.id', '=', ACTIVITY)
      .where('activity.draft', '=', 0)
      .compile() as CompiledQuery<StateRow>
    stateStatements.set(database, statement)
  }
  const values = new Map<unknown, number>([
    [PARENT, parentId ?? 0],
    [ACTIVITY, id],
  ])
  const rows = await database.read<StateRow>({
    ...statement,
    parameters: statement.parameters.map((v) => values.get(v) ?? v),
  })
  const row = rows[0]
  if (!row) return undefined
  const collected = parentId !== null && (row.collected === true || Number(row.collected) === 1)
  return { revision: Number(row.revision), collected }
}

/** The activity's own part of the detail, as nobody's collection (myConllect 0). */
async function readDetail(database: Database, id: number): Promise<KeptDetail | null> {
  const db = database.db
  const a = await activityLabels(db)
    .selectAll('activity')
    .select([
      'activity_type.name as typeName',
      'category.name as categoryName',
      'theme.name as themeName',
      'base.name as baseName',
      'base.imgCover as baseCover',
    ])
    .where('activity.id', '=', id)
    .executeTakeFirst()
  if (!a) return null
  const [groups, applys, tasks] = await Promise.all([
    db
      .selectFrom('activity_group')
      .select(['id', 'groupDate', 'groupTime', 'enrolled', 'stock', 'money'])
      .where('activityId', '=', id)
      .orderBy('sort')
      .orderBy('groupDate')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('activity_period')
      .innerJoin('period', 'period.id', 'activity_period.periodId')
      .select(['period.id', 'period.name'])
      .where('activity_period.activityId', '=', id)
      .orderBy('period.sort')
      .orderBy('period.id')
      .execute(),
    db
      .selectFrom('task')
      .select(['name'])
      .where('activityId', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  const detail: ActivityDetail = {
    id: a.id,
    name: a.name,
    imgCover: a.imgCover,
    type: a.typeName,
    typeId: a.typeId,
    classify: a.categoryName,
    classifyId: a.categoryId,
    theme: a.themeName ?? '',
    themeId: a.themeId ?? 0,
    supervise: a.supervise,
    sign: a.sign,
    self: a.selfService,
    group: a.collective,
    immediately: a.immediately,
    required: a.required,
    score: a.score,
    taskNum: tasks.length,
    collect: a.collectCount,
    enroll: a.enrolled,
    enrolled: a.enrolled,
    number: a.number,
    closeType: a.closeType,
    cyclicity: a.cyclicity,
    // The client sends back the group it picked; none is chosen until then.
    groupId: '',
    groupList: groups.map((g) => ({
      id: g.id,
      groupDate: g.groupDate,
      groupTime: g.groupTime,
      enroll: g.enrolled,
      // The group's places in all; the tile reads taken / total, so a full group reads n/n.
      stock: g.stock,
      money: g.money,
    })),
    applys: applys.map((p) => p.name),
    apply: applys.map((p) => p.id).join(','),
    enrollTime: a.enrollTime,
    closeTime: a.closeTime,
    beginTime: a.beginTime,
    endTime: a.endTime,
    time: a.time,
    duration: a.duration,
    durationType: a.durationType,
    address: a.address,
    baseId: a.baseId ?? 0,
    baseName: a.baseName ?? '',
    baseCover: a.baseCover ?? '',
    price: a.price,
    moneyDesc: a.moneyDesc,
    introduce: a.introduce,
    taskList: tasks.map((t) => t.name),
    attention: a.attention,
    myConllect: 0,
    status: a.status,
    runStatus: a.runStatus,
    activityStatus: a.status,
  }
  return { revision: Number(a.revision), detail }
}

/** The detail record of any activity, a draft included, as the app would show it (the organisers'
 *  preview); undefined when there is none. Never kept. */
export async function detailRecord(
  database: Database,
  id: number,
): Promise<ActivityDetail | undefined> {
  return (await readDetail(database, id))?.detail
}

/** An education base, or undefined when there is none of that id. */
export async function educationBase(database: Database, id: number) {
  return database.db
    .selectFrom('base')
    .select(['id', 'imgCover', 'name', 'description', 'linkPhone', 'address'])
    .where('id', '=', id)
    .executeTakeFirst()
}
