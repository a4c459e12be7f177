// An activity's form as the console writes it: read and checked member by member, its references
// looked up, its rich texts cleaned with the app's allow-list; and the row the app reads derived
// from it (the fee, duration and time texts by the seed's rule, cents by the money module).
import type { Kysely, Transaction } from 'kysely'
import {
  byAmount,
  dailyTimeText,
  dayCount,
  durationText,
  feeText,
} from '../../../contract/src/activity-texts'
import type { ActivityForm, ConsoleLimits } from '../../../contract/src/console/records'
import { ENROLL_ITEMS, type EnrollItem } from '../../../contract/src/enroll-info'
import { formatCents, parseCents } from '../../../contract/src/money'
import type { DB } from '../db'
import type { Row } from '../db/schema'
import { searchText } from '../db/seed'
import { bool, clock, day, int, intList, oneOf, text } from './input'
import { deny } from './registry'
import { hasContent, sanitizeRichText } from './rich-text'

/**
 * Rich text is measured against its limit before sanitising, and tasksMax also bounds the form's
 * taskLimit.
 */
export const LIMITS: ConsoleLimits = {
  nameMax: 50,
  addressMax: 120,
  richTextMax: 100_000,
  tasksMax: 20,
  questionsPerTask: 30,
  optionsMin: 2,
  optionsMax: 10,
  photoNumMin: 1,
  photoNumMax: 9,
  groupsMax: 60,
}

const MAX_PLACES = 100_000
const MAX_ID = 2_147_483_647

type In = Readonly<Record<string, unknown>>

/** A price text as stored: the money module's display form ("120" -> "120.0"); '' stays ''. */
export function priceText(input: In, name: string, label: string, required: boolean): string {
  const v = text(input, name, label, { max: 16, required })
  if (v === '') return ''
  // Going through cents gives equal amounts one stored text: "120" and "120.0" both end as
  // "120.0". A null result means the text is not an accepted amount.
  const cents = parseCents(v)
  if (cents === null) deny(400, `${label}须为金额，最多两位小数`)
  return formatCents(cents)
}

function richText(input: In, name: string, label: string): string {
  const v = input[name]
  if (v === undefined || v === null || v === '') return ''
  if (typeof v !== 'string') deny(400, `${label}格式错误`)
  // The length is checked on the raw text, so the sanitizer is not run on oversized input; what
  // gets stored is the text it returns.
  if (v.length > LIMITS.richTextMax) deny(400, `${label}过长`)
  return sanitizeRichText(v)
}

/** The form as sent, checked; references are checked by `checkReferences`. */
export function readActivityForm(input: In): ActivityForm {
  // A required reference starts at 1 and has no fallback. An optional one falls back to 0, which
  // means none in the form and becomes null in formColumns.
  const id = (name: string, label: string, required: boolean) =>
    int(input, name, label, {
      min: required ? 1 : 0,
      max: MAX_ID,
      ...(required ? {} : { fallback: 0 }),
    })
  const closeType = oneOf(input, 'closeType', '报名截止方式', [1, 2] as const)
  const places =
    input.places === null || input.places === undefined
      ? null
      : int(input, 'places', '名额', { min: 0, max: MAX_PLACES })
  if (closeType === 2 && (places === null || places === 0)) deny(400, '名额满截止须填写名额')
  // The sent list serves only as a set: the form filters ENROLL_ITEMS by it, so the result follows
  // the order of ENROLL_ITEMS and a repeated key counts once.
  const enrollItems = input.enrollItems ?? []
  if (
    !Array.isArray(enrollItems) ||
    enrollItems.some((k) => !ENROLL_ITEMS.includes(k as EnrollItem))
  ) {
    deny(400, '报名信息项格式错误')
  }
  // Cover, address, price, hours and dates may stay '' so that an unfinished draft can be saved;
  // missingOf asks for what is needed at publishing.
  const form: ActivityForm = {
    name: text(input, 'name', '活动名称', { max: LIMITS.nameMax, required: true }),
    typeId: id('typeId', '活动类型', true),
    categoryId: id('categoryId', '活动分类', true),
    themeId: id('themeId', '活动主题', false),
    baseId: id('baseId', '教育基地', false),
    cityId: id('cityId', '城市', true),
    plateId: id('plateId', '学校版块', false),
    imgCover: text(input, 'imgCover', '封面图片', { max: 300 }),
    supervise: bool(input, 'supervise', '监督'),
    sign: bool(input, 'sign', '签到'),
    self: bool(input, 'self', '自助'),
    immediately: bool(input, 'immediately', '立即'),
    group: bool(input, 'group', '集体'),
    required: bool(input, 'required', '必做'),
    price: priceText(input, 'price', '价格', false),
    durationType: oneOf(input, 'durationType', '时长方式', [1, 2] as const),
    dailyFrom: clock(input, 'dailyFrom', '每日开始时间'),
    dailyTo: clock(input, 'dailyTo', '每日结束时间'),
    beginTime: day(input, 'beginTime', '活动开始日期'),
    endTime: day(input, 'endTime', '活动结束日期'),
    enrollTime: day(input, 'enrollTime', '报名开始日期'),
    closeTime: day(input, 'closeTime', '报名截止日期'),
    closeType,
    places,
    address: text(input, 'address', '活动地址', { max: LIMITS.addressMax }),
    introduce: richText(input, 'introduce', '活动介绍'),
    attention: richText(input, 'attention', '注意事项'),
    grades: input.grades === undefined ? [] : intList(input, 'grades', '适用年级', 50),
    enrollItems: ENROLL_ITEMS.filter((k) => (enrollItems as unknown[]).includes(k)),
    cyclicity: oneOf(input, 'cyclicity', '分期方式', [0, 1] as const),
    taskLimit: int(input, 'taskLimit', '完成任务数', { min: 0, max: LIMITS.tasksMax, fallback: 0 }),
  }
  if ((form.dailyFrom === '') !== (form.dailyTo === '')) deny(400, '请同时填写每日开始和结束时间')
  // Clock texts are compared as strings, which follows time order for zero-padded hours and
  // minutes. Equal times are refused too.
  if (form.dailyFrom !== '' && form.dailyFrom >= form.dailyTo) {
    deny(400, '每日结束时间须晚于开始时间')
  }
  // Empty dates are skipped and equal ones pass. The last pair seems implied by the two before it,
  // but it catches enrollment that starts after the activity's end when closeTime is empty.
  // Enrollment may close after the activity begins, as no pair forbids it.
  const order: [string, string, string, string][] = [
    [form.beginTime, form.endTime, '活动结束日期', '活动开始日期'],
    [form.enrollTime, form.closeTime, '报名截止日期', '报名开始日期'],
    [form.closeTime, form.endTime, '活动结束日期', '报名截止日期'],
    [form.enrollTime, form.endTime, '活动结束日期', '报名开始日期'],
  ]
  for (const [a, b, later, earlier] of order) {
    if (a !== '' && b !== '' && a > b) deny(400, `${later}不能早于${earlier}`)
  }
  return form
}

/** Names of the references, for the search text; 400 for one that does not exist or does not
 *  belong (a category of another type, a theme of another category). */
export async function checkReferences(db: Kysely<DB> | Transaction<DB>, f: ActivityForm) {
  // Optional references left at 0 resolve without a query, so a missing row below is an error only
  // when the id is not 0.
  const [type, category, theme, base, city, plate, grades] = await Promise.all([
    db.selectFrom('activity_type').select('name').where('id', '=', f.typeId).executeTakeFirst(),
    db
      .selectFrom('category')
      .select(['name', 'typeId'])
      .where('id', '=', f.categoryId)
      .executeTakeFirst(),
    f.themeId === 0
      ? undefined
      : db
          .selectFrom('theme')
          .select(['name', 'categoryId'])
          .where('id', '=', f.themeId)
          .executeTakeFirst(),
    f.baseId === 0
      ? undefined
      : db.selectFrom('base').select('name').where('id', '=', f.baseId).executeTakeFirst(),
    db.selectFrom('city').select('id').where('id', '=', f.cityId).executeTakeFirst(),
    f.plateId === 0
      ? undefined
      : db.selectFrom('organisation').select('id').where('id', '=', f.plateId).executeTakeFirst(),
    f.grades.length === 0
      ? []
      : db.selectFrom('period').select('id').where('id', 'in', f.grades).execute(),
  ])
  if (!type) deny(400, '活动类型不存在')
  if (!category || category.typeId !== f.typeId) deny(400, '活动分类不属于所选类型')
  if (f.themeId !== 0 && (!theme || theme.categoryId !== f.categoryId)) {
    deny(400, '活动主题不属于所选分类')
  }
  if (f.baseId !== 0 && !base) deny(400, '教育基地不存在')
  if (!city) deny(400, '城市不存在')
  if (f.plateId !== 0 && !plate) deny(400, '学校版块不存在')
  // An id that exists gives one row, so a shorter result means a sent grade was not found. A
  // repeated id would shorten it too.
  if (grades.length !== f.grades.length) deny(400, '适用年级不存在')
  return {
    searchText: searchText([f.name, type.name, category.name, theme?.name, base?.name]),
  }
}

/**
 * Yes is 1 and no is 2 for the columns that go through this. supervise and required store 1 and 0
 * instead, so formOf has to read each column back by its own rule.
 */
const flag = (b: boolean) => (b ? 1 : 2)

/**
 * What derivedColumns needs of a group. money must be text that parseCents accepts, because the
 * price picked from it is parsed without a null check.
 */
export interface GroupPrice {
  money: string
  stock: number
}

/** The columns the app reads that follow from the form and the groups. */
export function derivedColumns(f: ActivityForm, groups: readonly GroupPrice[]) {
  const time = f.dailyFrom === '' ? '' : dailyTimeText(f.dailyFrom, f.dailyTo)
  const perGroup = f.cyclicity === 1
  // A per-group activity counts as one day whatever its date range. Otherwise both dates are
  // needed, and 0 days leaves the duration empty.
  const days = perGroup ? 1 : f.beginTime && f.endTime ? dayCount(f.beginTime, f.endTime) : 0
  const duration = time !== '' && days > 0 ? durationText(time, f.durationType, days) : ''
  // Per-group prices come from the groups alone; otherwise there is at most the form's own price.
  // Without a price the texts are '' and priceCents is 0; with "120.0", priceCents is 12000.
  const prices = perGroup ? groups.map((g) => g.money) : f.price === '' ? [] : [f.price]
  const price = prices.length > 0 ? byAmount(prices)[0]! : ''
  // number sums the stock of the groups, so 20 and 15 give 35; without groups in play it is
  // places, with null stored as 0. Number(duration) expects durationText to return a plain number.
  return {
    time,
    duration,
    durationHours: duration === '' ? 0 : Number(duration),
    price,
    priceCents: price === '' ? 0 : parseCents(price)!,
    moneyDesc: prices.length > 0 ? feeText(prices, f.typeId) : '',
    number: perGroup ? groups.reduce((n, g) => n + g.stock, 0) : (f.places ?? 0),
  }
}

/** The activity row's columns of the form (without status, counts and times). */
export function formColumns(f: ActivityForm, groups: readonly GroupPrice[], search: string) {
  // Must stay the counterpart of formOf: a form member added to only one of them is lost between
  // saving and the next read. Grades are absent because writeGrades keeps them in their own table.
  return {
    typeId: f.typeId,
    categoryId: f.categoryId,
    themeId: f.themeId === 0 ? null : f.themeId,
    baseId: f.baseId === 0 ? null : f.baseId,
    atBase: f.baseId === 0 ? 0 : 1,
    cityId: f.cityId,
    organizeId: f.plateId === 0 ? null : f.plateId,
    name: f.name,
    imgCover: f.imgCover,
    supervise: f.supervise ? 1 : 0,
    sign: flag(f.sign),
    selfService: flag(f.self),
    immediately: flag(f.immediately),
    collective: flag(f.group),
    required: f.required ? 1 : 0,
    durationType: f.durationType,
    beginTime: f.beginTime,
    endTime: f.endTime,
    enrollTime: f.enrollTime,
    closeTime: f.closeTime,
    closeType: f.closeType,
    address: f.address,
    introduce: f.introduce,
    attention: f.attention,
    enrollFields: f.enrollItems.join(','),
    cyclicity: f.cyclicity,
    taskLimit: f.taskLimit,
    searchText: search,
    ...derivedColumns(f, groups),
  }
}

/** The form of a stored activity. */
export function formOf(a: Row<'activity'>, grades: number[]): ActivityForm {
  // The daily hours are stored only inside the time text, so they are parsed back out of it. Text
  // of another shape gives two empty hours, which missingOf then reports.
  const span = /^(\d{2}:\d{2}) - (\d{2}:\d{2})$/.exec(a.time)
  const keys = new Set<string>(a.enrollFields.split(',').map((k: string) => k.trim()))
  // For a per-group activity, price and places come back as the figures derived from the groups. A
  // number of 0 reads as null unless closeType is 2, since formColumns stores a missing limit as
  // 0.
  return {
    name: a.name,
    typeId: a.typeId,
    categoryId: a.categoryId,
    themeId: a.themeId ?? 0,
    baseId: a.baseId ?? 0,
    cityId: a.cityId,
    plateId: a.organizeId ?? 0,
    imgCover: a.imgCover,
    supervise: a.supervise !== 0,
    sign: a.sign === 1,
    self: a.selfService === 1,
    immediately: a.immediately === 1,
    group: a.collective === 1,
    required: a.required === 1,
    price: a.price,
    durationType: a.durationType === 1 ? 1 : 2,
    dailyFrom: span?.[1] ?? '',
    dailyTo: span?.[2] ?? '',
    beginTime: a.beginTime,
    endTime: a.endTime,
    enrollTime: a.enrollTime,
    closeTime: a.closeTime,
    closeType: a.closeType === 2 ? 2 : 1,
    places: a.closeType === 2 || a.number > 0 ? a.number : null,
    address: a.address,
    introduce: a.introduce,
    attention: a.attention,
    grades,
    enrollItems: ENROLL_ITEMS.filter((k) => keys.has(k)),
    cyclicity: a.cyclicity === 1 ? 1 : 0,
    taskLimit: a.taskLimit,
  }
}

export interface Completeness {
  form: ActivityForm
  groups: { groupDate: string }[]
  tasks: { name: string; questions: number; questionLimit: number }[]
  /** The day publishing is checked on; null for an edit of a published activity, whose dates
   *  may have passed. */
  today: string | null
}

/** What publishing still needs, one line each (empty: complete). */
export function missingOf(c: Completeness): string[] {
  const f = c.form
  const out: string[] = []
  if (f.imgCover === '') out.push('封面图片')
  if (f.address === '') out.push('活动地址')
  if (f.dailyFrom === '') out.push('每日活动时间')
  if (f.beginTime === '') out.push('活动开始日期')
  if (f.endTime === '') out.push('活动结束日期')
  if (f.enrollTime === '') out.push('报名开始日期')
  if (f.closeType === 1 && f.closeTime === '') out.push('报名截止日期')
  if (!hasContent(f.introduce)) out.push('活动介绍')
  if (f.cyclicity === 0 && f.price === '') out.push('价格')
  if (f.cyclicity === 0 && f.closeType === 2 && !f.places) out.push('名额')
  if (f.cyclicity === 1 && c.groups.length === 0) out.push('至少一个团期')
  // Both ends of the range are allowed, and an empty end is not tested. An activity from the 1st
  // to the 10th accepts a group on the 10th and reports one on the 11th.
  for (const g of c.groups) {
    if ((f.beginTime && g.groupDate < f.beginTime) || (f.endTime && g.groupDate > f.endTime)) {
      out.push(`团期 ${g.groupDate} 不在活动日期内`)
    }
  }
  if (c.today !== null) {
    // A deadline that falls today still passes; only earlier days are reported. The same holds for
    // the end date below.
    if (f.closeType === 1 && f.closeTime !== '' && f.closeTime < c.today) {
      out.push('报名截止日期已过')
    }
    if (f.endTime !== '' && f.endTime < c.today) out.push('活动结束日期已过')
  }
  // A limit of 3 with 2 tasks could not be met, so it is reported; 0 passes with no tasks at all.
  if (f.taskLimit > c.tasks.length) out.push('须完成的任务数多于任务数')
  for (const t of c.tasks) {
    // Gives at most one line per task: without questions the limit is not looked at. A
    // questionLimit of 5 with 4 questions is reported, 4 with 4 passes.
    if (t.questions === 0) out.push(`任务「${t.name}」没有题目`)
    else if (t.questionLimit > t.questions) out.push(`任务「${t.name}」须答题数多于题目数`)
  }
  return out
}
