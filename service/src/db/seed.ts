// Demo content into an empty database, and bulk activities for the benchmark. The demo seed is
// deterministic: the same day gives the same rows (passwords and encrypted fields come from the
// functions the caller hands in), and another day the same rows moved by whole days.
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Insertable, type Transaction } from 'kysely'
import type { Database } from './index'
import type { DB } from './schema'
import { amountCents } from './money'
import { formatBeijing, parseBeijing, schoolYearOf } from './time'
import {
  datesFor,
  dayCount,
  demoContent,
  durationText,
  feeText,
  renderPicture,
  resolvePictureTokens,
} from './seed-content'
import type { DemoContent, PictureSpec } from './seed-content/types'

export interface SeedOptions {
  /** Folder the pictures and article pages are written to (created when missing). */
  filesDir: string
  /** Public address prefix of filesDir, e.g. "/files". */
  publicPath: string
  /** Password hash as stored for parents (account/passwords `hashPassword`). */
  hashPassword(plain: string): Promise<string>
  /** Encrypts identity and passport numbers before they are stored. */
  encryptField(plain: string): string | Promise<string>
  /** The day the demo is seeded for (year-month-day): its dates lie around that day as they lie
   *  around the content's own day. The current day in Beijing time by default. */
  today?: string
  /** Draws one picture; the built-in renderer by default. */
  renderPicture?: (p: PictureSpec) => string | Buffer
}

export interface SeedResult {
  seeded: boolean
  pictures: number
  /** The day the demo was seeded for; '' when nothing was seeded. */
  today: string
}

/** The seeding day of a moment: its date in Beijing time, whatever the host's zone. */
export function seedingDay(ms: number): string {
  return formatBeijing(ms, 'day')
}

/** Sub-folder of filesDir the demo files go to. */
export const DEMO_FOLDER = 'demo'
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/

/** Tables whose ids the seed sets itself; PostgreSQL's sequences are moved past them after. */
const SERIAL_TABLES = [
  'province',
  'city',
  'area',
  'school',
  'period',
  'school_class',
  'relation',
  'nation',
  'organisation',
  'parent',
  'student',
  'enroll_info',
  'activity_type',
  'category',
  'theme',
  'base',
  'activity',
  'activity_group',
  'orders',
  'payment',
  'sign_point',
  'sign_record',
  'task',
  'question',
  'question_option',
  'answer',
  'task_submission',
  'message',
  'message_receipt',
  'notice',
  'notice_item',
  'slide',
  'news',
  'photo',
] as const

const drawPicture = (p: PictureSpec) => renderPicture(p.kind, p.seed, p.title)

export async function isSeeded(database: Database): Promise<boolean> {
  const row = await database.db.selectFrom('activity_type').select('id').limit(1).executeTakeFirst()
  return row !== undefined
}

export async function seedDemo(database: Database, o: SeedOptions): Promise<SeedResult> {
  if (await isSeeded(database)) return { seeded: false, pictures: 0, today: '' }
  // Every date of the content moves here, once, before any stored time is computed from it.
  const content = demoContent(o.today ?? seedingDay(Date.now()))
  const render = o.renderPicture ?? drawPicture

  const publicBase = `${o.publicPath.replace(/\/+$/, '')}/${DEMO_FOLDER}`
  const url = (file: string) => {
    if (file === '') return ''
    if (!PLAIN_FILE.test(file)) throw new Error(`demo file name is not a plain name: ${file}`)
    return `${publicBase}/${file}`
  }
  const rich = (html: string) => resolvePictureTokens(html, url)

  // Slow work first, outside the transaction: password hashes, encryption, files.
  const passwordHashes = new Map<number, string>()
  for (const p of content.parents) passwordHashes.set(p.id, await o.hashPassword(p.password))
  const encrypted = new Map<number, { idNum: string; passport: string }>()
  for (const e of content.enrollInfos) {
    encrypted.set(e.id, {
      idNum: e.idNum === '' ? '' : await o.encryptField(e.idNum),
      passport: e.passport === '' ? '' : await o.encryptField(e.passport),
    })
  }
  const dir = path.join(o.filesDir, DEMO_FOLDER)
  fs.mkdirSync(dir, { recursive: true })
  for (const p of content.pictures) {
    url(p.file)
    fs.writeFileSync(path.join(dir, p.file), render(p))
  }
  for (const n of content.news) {
    url(n.page)
    fs.writeFileSync(path.join(dir, n.page), articlePage(n.title, rich(n.body)))
  }

  const seeded = await database.writeTx(async (trx) => {
    if (database.engine === 'postgres') {
      // Two processes starting at once: the second waits here, then finds the rows.
      await sql`select pg_advisory_xact_lock(7202312)`.execute(trx)
    }
    const again = await trx.selectFrom('activity_type').select('id').limit(1).executeTakeFirst()
    if (again) return false
    await insertContent(trx, content, { url, rich, passwordHashes, encrypted })
    if (database.engine === 'postgres') await resetSequences(trx)
    return true
  })
  return seeded
    ? { seeded, pictures: content.pictures.length, today: content.today }
    : { seeded, pictures: 0, today: '' }
}

function articlePage(title: string, body: string): string {
  const esc = title.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc}</title><style>body{font:16px/1.7 sans-serif;margin:0 auto;padding:16px;max-width:720px;color:#333}img{max-width:100%}</style></head><body><h1>${esc}</h1>${body}</body></html>\n`
}

async function resetSequences(trx: Transaction<DB>): Promise<void> {
  for (const table of SERIAL_TABLES) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max("id") from ${sql.table(table)}), 0) + 1, false)`.execute(
      trx,
    )
  }
}

/** Inserts rows in chunks (bound-parameter limits of both engines). */
async function insertMany<T extends keyof DB & string>(
  trx: Transaction<DB>,
  table: T,
  rows: Insertable<DB[T]>[],
  chunk = 200,
): Promise<void> {
  for (let i = 0; i < rows.length; i += chunk) {
    // The row type is checked by the caller's signature; Kysely's generic insert type cannot be
    // narrowed through a table-name parameter.
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as never)
      .execute()
  }
}

function stamp(text: string, what: string): number {
  const ms = parseBeijing(text)
  if (ms === null) throw new Error(`${what}: not a time: "${text}"`)
  return ms
}

interface Helpers {
  url(file: string): string
  rich(html: string): string
  passwordHashes: Map<number, string>
  encrypted: Map<number, { idNum: string; passport: string }>
}

async function insertContent(trx: Transaction<DB>, c: DemoContent, h: Helpers): Promise<void> {
  const { url, rich } = h
  // Every "created" time is fixed relative to the content's own today, never the clock.
  const t0 = stamp(c.today, 'today')
  const nz = (n: number) => (n === 0 ? null : n)

  await insertMany(
    trx,
    'organisation',
    c.organizations.map((x) => ({ id: x.id, name: x.name })),
  )
  await insertMany(
    trx,
    'province',
    c.provinces.map((p, i) => ({ id: p.pid, name: p.name, capital: p.capital, sort: i })),
  )
  await insertMany(
    trx,
    'city',
    c.cities.map((x, i) => ({
      id: x.cid,
      provinceId: x.pid,
      name: x.name,
      shortName: x.shortName,
      pinyin: x.pinyin,
      initial: x.pinyin.charAt(0).toUpperCase(),
      hot: x.hot ? 1 : 0,
      lon: x.lon,
      lat: x.lat,
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'area',
    c.areas.map((a, i) => ({ id: a.aid, cityId: a.cid, name: a.name, sort: i })),
  )
  await insertMany(
    trx,
    'school',
    c.schools.map((s, i) => ({
      id: s.id,
      provinceId: s.pid,
      cityId: s.cid,
      areaId: nz(s.aid),
      name: s.value,
      organizeId: nz(s.organizeId),
      sort: i,
    })),
  )
  const stage = { sList: 'primary', mList: 'junior', xList: 'senior' } as const
  await insertMany(
    trx,
    'period',
    c.grades.map((g, i) => ({ id: g.id, name: g.value, stage: stage[g.stage], sort: i })),
  )
  for (const [table, list] of [
    ['school_class', c.classes],
    ['relation', c.relations],
    ['nation', c.nations],
  ] as const) {
    await insertMany(
      trx,
      table,
      list.map((x, i) => ({ id: x.id, name: x.value, sort: i })),
    )
  }

  await insertMany(
    trx,
    'activity_type',
    c.activityTypes.map((x, i) => ({
      id: x.id,
      name: x.value,
      key: x.key,
      needsLogin: x.loginOnly ? 1 : 0,
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'category',
    c.categories.map((x, i) => ({
      id: x.id,
      typeId: x.typeId,
      name: x.value,
      img: url(x.picture),
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'theme',
    c.themes.map((x, i) => ({ id: x.id, categoryId: x.classifyId, name: x.value, sort: i })),
  )
  await insertMany(
    trx,
    'base',
    c.bases.map((b) => ({
      id: b.id,
      name: b.name,
      imgCover: url(b.cover),
      description: rich(b.description),
      linkPhone: b.linkPhone,
      address: b.address,
      cityId: b.cid,
      lon: b.lon,
      lat: b.lat,
    })),
  )

  const typeName = new Map(c.activityTypes.map((x) => [x.id, x.value]))
  const categoryName = new Map(c.categories.map((x) => [x.id, x.value]))
  const themeName = new Map(c.themes.map((x) => [x.id, x.value]))
  const baseName = new Map(c.bases.map((x) => [x.id, x.name]))
  const spell = new Map(c.searchTerms.map((x) => [x.id, x.spell]))
  const firstTask = new Map<number, number>()
  for (const t of c.tasks)
    if (!firstTask.has(t.activityId)) firstTask.set(t.activityId, t.taskLimit)

  await insertMany(
    trx,
    'activity',
    c.activities.map((a, i) => {
      const fields = Object.entries(a.enrollItems)
        .filter(([, v]) => v === 1)
        .map(([k]) => k)
      return {
        id: a.id,
        typeId: a.typeId,
        categoryId: a.classifyId,
        themeId: nz(a.themeId),
        organizeId: nz(a.organizeId),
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
        taskLimit: firstTask.get(a.id) ?? 0,
        searchText: searchText([
          a.name,
          typeName.get(a.typeId),
          categoryName.get(a.classifyId),
          themeName.get(a.themeId),
          baseName.get(a.baseId),
          spell.get(a.id),
        ]),
        recommend: 0,
        createdAt: t0 - (c.activities.length - i) * 60_000,
        updatedAt: t0,
      }
    }),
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
  await insertMany(
    trx,
    'slide',
    c.slides.map((s) => ({
      id: s.id,
      tag: s.tag,
      name: s.name,
      img: url(s.picture),
      type: s.type,
      url: s.url,
      sort: s.index,
    })),
  )
  await insertMany(
    trx,
    'slide_content',
    c.slides
      .filter((s) => s.content !== '')
      .map((s) => ({ slideId: s.id, content: rich(s.content), updatedAt: t0 })),
  )

  // People
  await insertMany(
    trx,
    'student',
    c.students.map((s) => ({
      id: s.id,
      schoolId: s.schoolId,
      periodId: s.gradeId,
      classId: s.classId,
      name: s.name,
      phone: s.phone,
      guardianPhone:
        s.guardianPhone ?? c.parents.find((p) => p.studentIds.includes(s.id))?.phone ?? '',
      sex: s.sex,
      birthday: s.birthday,
      status: s.status,
      statusText: s.statusText,
      schoolYear: schoolYearOf(parseBeijing(c.today)!),
      createdAt: t0,
      updatedAt: t0,
    })),
  )
  await insertMany(
    trx,
    'parent',
    c.parents.map((p) => ({
      id: p.id,
      phone: p.phone,
      passwordHash: h.passwordHashes.get(p.id)!,
      name: p.name,
      relationId: p.relationId,
      headImg: url(p.headImg),
      organizeId: nz(p.organizeId),
      createdAt: t0,
      updatedAt: t0,
    })),
  )
  await insertMany(
    trx,
    'parent_student',
    c.parents.flatMap((p) =>
      p.studentIds.map((studentId) => ({
        parentId: p.id,
        studentId,
        relationId: p.relationId,
        isCurrent: studentId === p.currentStudentId ? 1 : 0,
        createdAt: t0,
      })),
    ),
  )
  await insertMany(
    trx,
    'parent_tag',
    c.parents.flatMap((p) => [...new Set(p.pushTags)].map((tag) => ({ parentId: p.id, tag }))),
  )
  await insertMany(
    trx,
    'enroll_info',
    c.enrollInfos.map((e) => ({
      id: e.id,
      studentId: e.studentId,
      name: e.name,
      parentName: e.parentName,
      phone: e.phone,
      idNumEnc: h.encrypted.get(e.id)!.idNum,
      birthday: e.birthday,
      sex: e.sex,
      nationId: nz(e.nations),
      passportEnc: h.encrypted.get(e.id)!.passport,
      weight: e.weight,
      height: e.height,
      updatedAt: t0,
    })),
  )
  const parentOf = new Map<number, number>()
  for (const p of c.parents)
    for (const s of p.studentIds) if (!parentOf.has(s)) parentOf.set(s, p.id)
  const parentFor = (studentId: number, what: string) => {
    const p = parentOf.get(studentId)
    if (p === undefined) throw new Error(`${what}: student ${studentId} has no parent`)
    return p
  }

  await insertMany(
    trx,
    'collection',
    c.collections.map((x, i) => ({
      parentId: x.parentId,
      activityId: x.activityId,
      createdAt: t0 - (c.collections.length - i) * 3_600_000,
    })),
  )

  // Orders, with a verified payment for every paid one.
  const activityById = new Map(c.activities.map((a) => [a.id, a]))
  const orders = c.orders.map((x, i) => {
    const a = activityById.get(x.activityId)
    if (!a) throw new Error(`order ${x.orderNum}: no activity ${x.activityId}`)
    const group = x.groupId ? a.groups.find((g) => g.id === x.groupId) : undefined
    const createdAt = stamp(x.createTime, `order ${x.orderNum}`)
    const paidAt = x.payTime ? stamp(x.payTime, `order ${x.orderNum} paid`) : null
    return {
      id: i + 1,
      orderNum: x.orderNum,
      parentId: x.parentId,
      studentId: x.studentId,
      activityId: x.activityId,
      groupId: group ? group.id : null,
      // The child and the parents who come along.
      orderCount: 1 + x.parentsCount,
      parentCount: x.parentsCount,
      places: 1 + x.parentsCount,
      orderName: a.name,
      description: x.description,
      unitPriceCents: amountCents(group ? group.money : a.price, `order ${x.orderNum}`),
      amount: x.price,
      amountCents: amountCents(x.price, `order ${x.orderNum}`),
      status: x.status,
      payMethod: x.payMethod === 0 ? null : x.payMethod,
      overTime: x.payDeadline
        ? stamp(x.payDeadline, `order ${x.orderNum} deadline`)
        : createdAt + 30 * 60_000,
      createdAt,
      paidAt,
      closedAt: x.status === 3 || x.status === 4 ? createdAt + 30 * 60_000 : null,
      updatedAt: paidAt ?? createdAt,
    }
  })
  await insertMany(trx, 'orders', orders)
  await insertMany(
    trx,
    'payment',
    orders
      .filter((x) => x.paidAt !== null && x.payMethod !== null)
      .map((x, i) => ({
        id: i + 1,
        orderId: x.id,
        outTradeNo: `${x.orderNum}P1`,
        method: x.payMethod!,
        amountCents: x.amountCents,
        status: 'paid',
        tradeNo: `DEMO${x.orderNum}`,
        rawNotification: null,
        verified: 1,
        createdAt: x.createdAt,
        notifiedAt: x.paidAt,
        appliedAt: x.paidAt,
      })),
  )

  // Sign points: one per activity and heading; the records of each child at them.
  const points = new Map<
    string,
    {
      id: number
      activityId: number
      label: string
      signMark: number
      signOutMark: number
      groupId: number | null
      day: number
    }
  >()
  for (const e of c.signEntries) {
    const key = `${e.activityId}\u0000${e.groupTime}`
    const known = points.get(key)
    if (known) {
      known.signMark ||= e.signMark ? 1 : 0
      known.signOutMark ||= e.signOutMark ? 1 : 0
      continue
    }
    const a = activityById.get(e.activityId)
    const group = a?.groups.find((g) => e.groupTime.startsWith(`${g.groupDate} `))
    points.set(key, {
      id: points.size + 1,
      activityId: e.activityId,
      label: e.groupTime,
      signMark: e.signMark ? 1 : 0,
      signOutMark: e.signOutMark ? 1 : 0,
      groupId: group ? group.id : null,
      day: stamp(e.groupTime.slice(0, 10), `sign entry ${e.groupTime}`),
    })
  }
  await insertMany(
    trx,
    'sign_point',
    [...points.values()].map((p, i) => ({
      id: p.id,
      activityId: p.activityId,
      groupId: p.groupId,
      label: p.label,
      signMark: p.signMark,
      signOutMark: p.signOutMark,
      day: formatBeijing(p.day, 'day'),
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'sign_record',
    c.signEntries
      .filter((e) => e.signIn !== '' || e.signOut !== '')
      .map((e, i) => ({
        id: i + 1,
        pointId: points.get(`${e.activityId}\u0000${e.groupTime}`)!.id,
        activityId: e.activityId,
        studentId: e.studentId,
        parentId: parentFor(e.studentId, 'sign entry'),
        signInAt: e.signIn ? stamp(e.signIn, 'sign in') : null,
        signOutAt: e.signOut ? stamp(e.signOut, 'sign out') : null,
      })),
  )

  // Tasks, questions, options, answers.
  await insertMany(
    trx,
    'task',
    c.tasks.map((t, i) => ({
      id: t.taskId,
      activityId: t.activityId,
      name: t.taskName,
      score: t.score,
      description: t.taskDescritption,
      questionLimit: t.questionLimit,
      taskLimit: t.taskLimit,
      sort: i,
    })),
  )
  const questions = c.tasks.flatMap((t) => t.questions.map((q) => ({ t, q })))
  await insertMany(
    trx,
    'question',
    questions.map(({ t, q }, i) => ({
      id: q.questionId,
      taskId: t.taskId,
      activityId: t.activityId,
      questionStr: q.questionStr,
      classify: q.classify,
      photoNum: q.photoNum,
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'question_option',
    questions.flatMap(({ q }) =>
      q.options.map((op, i) => ({
        id: op.id,
        questionId: q.questionId,
        text: op.key,
        label: op.value,
        sort: i,
      })),
    ),
  )
  const questionById = new Map(questions.map((x) => [x.q.questionId, x]))
  await insertMany(
    trx,
    'answer',
    c.answers.map((x, i) => {
      const found = questionById.get(x.questionId)
      if (!found) throw new Error(`answer: no question ${x.questionId}`)
      return {
        id: i + 1,
        questionId: x.questionId,
        taskId: x.taskId,
        activityId: found.t.activityId,
        studentId: x.studentId,
        parentId: parentFor(x.studentId, 'answer'),
        classify: found.q.classify,
        // Photo answers name demo files; stored as the addresses an upload would answer.
        answer:
          found.q.classify === 3
            ? x.answer
                .split(',')
                .map((f) => (f ? url(f) : ''))
                .join(',')
            : x.answer,
        createdAt: t0 - 86_400_000,
        updatedAt: t0 - 86_400_000,
      }
    }),
  )
  const submitted = new Map<string, (typeof c.answers)[number]>()
  for (const x of c.answers) {
    if (x.accepted) submitted.set(`${x.taskId}:${x.studentId}`, x)
  }
  await insertMany(
    trx,
    'task_submission',
    [...submitted.values()].map((x, i) => ({
      id: i + 1,
      taskId: x.taskId,
      activityId: questionById.get(x.questionId)!.t.activityId,
      groupId: null,
      studentId: x.studentId,
      parentId: parentFor(x.studentId, 'task'),
      accepted: 1,
      createdAt: t0 - 86_400_000,
    })),
  )

  // Messages: one message per record, each with its reader's copy.
  await insertMany(
    trx,
    'message',
    c.messages.map((m) => ({
      id: m.recordId,
      activityId: nz(m.activityId),
      title: m.msgTitle,
      content: m.msgContent,
      cover: url(m.msgCover),
      createdAt: m.createTime,
    })),
  )
  await insertMany(
    trx,
    'message_receipt',
    c.messages.map((m) => ({
      id: m.recordId,
      messageId: m.recordId,
      parentId: m.parentId,
      readStatus: m.read ? 1 : 0,
      readAt: m.read ? m.createTime + 3_600_000 : null,
    })),
  )
  await insertMany(
    trx,
    'notice',
    c.notices.map((n, i) => ({
      id: n.id,
      title: n.title,
      img: url(n.img),
      content: n.content,
      time: n.time,
      createdAt: parseBeijing(n.time) ?? t0 - (c.notices.length - i) * 86_400_000,
    })),
  )
  await insertMany(
    trx,
    'notice_item',
    c.notices.flatMap((n) =>
      n.items.map((it, i) => ({ noticeId: n.id, title: it.title, sort: i })),
    ),
  )
  await insertMany(
    trx,
    'news',
    c.news.map((n, i) => ({
      id: n.id,
      title: n.title,
      source: n.source,
      pubDate: n.pubDate,
      pic: url(n.pic),
      link: url(n.page),
      createdAt: parseBeijing(n.pubDate) ?? t0 - (c.news.length - i) * 86_400_000,
    })),
  )
  await insertMany(
    trx,
    'photo',
    c.photos.flatMap((p) =>
      p.pictures.map((file) => ({
        parentId: parentFor(p.studentId, 'photo'),
        studentId: p.studentId,
        activityId: nz(p.activityId),
        occasion: p.desc,
        label: p.time,
        img: url(file),
        createdAt: parseBeijing(p.time) ?? t0,
      })),
    ),
  )
  await insertMany(trx, 'meta', [
    { key: 'welcome.customTime', value: c.welcome.customTime },
    { key: 'welcome.linkPhone', value: c.welcome.linkPhone },
    { key: 'welcome.noticeContent', value: c.welcome.noticeContent },
    { key: 'search.hotTerms', value: JSON.stringify(c.hotTerms) },
    { key: 'demo.today', value: c.today },
  ])
}

/** The personal view's run state of an activity on `today`. */
export function runStatus(
  status: number,
  begin: string,
  end: string,
  today: string,
  immediately = 2,
): number {
  if (status === 0 || status === 5) return 0
  if (status === 4) return 4
  if (today > end) return 0
  // An immediate activity is done whenever the child likes, so it is under way from enrolment on
  // (my activities lists it as such, and its tasks must be open).
  if (today < begin && immediately !== 1) return 2
  return 1
}

/** What the search text is matched against: lower case, parts separated by a blank. */
export function searchText(parts: (string | undefined)[]): string {
  return parts
    .filter((p): p is string => p !== undefined && p !== '')
    .join(' ')
    .toLowerCase()
}

// ---------------------------------------------------------------------------------------------
// Bulk activities for the benchmark

const BULK_STATUSES = [10, 1, 6, 2, 5, 10, 1, 0, 4, 10] as const
const BULK_PRICES = ['0.0', '60.0', '120.0', '199.0', '0.0', '350.0', '88.5', '1680.0']
const BULK_SCORES = ['5.0', '4.8', '4.5', '4.0', '3.5']
const BULK_TIMES = [
  '09:00 - 11:00',
  '09:00 - 12:00',
  '08:30 - 14:30',
  '09:00 - 17:00',
  '06:00 - 20:00',
]

/** Adds `n` activities spread over the seeded cities (those holding activities), types,
 *  categories, themes, statuses and flags. Needs the demo seed first. Answers the count added. */
export async function seedBulkActivities(
  database: Database,
  n: number,
  o: { batchSize?: number } = {},
): Promise<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`bad activity count: ${n}`)
  const batch = o.batchSize ?? 500
  const db = database.db
  const categories = await db
    .selectFrom('category')
    .select(['id', 'typeId', 'name'])
    .orderBy('id')
    .execute()
  const themes = await db.selectFrom('theme').select(['id', 'categoryId']).orderBy('id').execute()
  const cities = await db
    .selectFrom('activity')
    .select('cityId')
    .distinct()
    .orderBy('cityId')
    .execute()
  const periods = await db.selectFrom('period').select('id').orderBy('id').execute()
  const bases = await db.selectFrom('base').select(['id', 'name']).orderBy('id').execute()
  if (categories.length === 0 || cities.length === 0 || periods.length === 0) {
    throw new Error('bulk activities need the demo seed first')
  }
  const cover = await db
    .selectFrom('activity')
    .select('imgCover')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  const themesOf = new Map<number, number[]>()
  for (const t of themes) themesOf.set(t.categoryId, [...(themesOf.get(t.categoryId) ?? []), t.id])
  // The bulk rows lie around the demo's day as the demo's own do, dates agreeing with statuses.
  const seededFor = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'demo.today')
    .executeTakeFirst()
  const today = seededFor?.value ?? seedingDay(Date.now())
  const t0 = stamp(today, 'demo day')

  await database.writeTx(async (trx) => {
    for (let start = 0; start < n; start += batch) {
      const count = Math.min(batch, n - start)
      const rows: Insertable<DB['activity']>[] = []
      for (let k = 0; k < count; k++) {
        const i = start + k
        const cat = categories[i % categories.length]!
        const catThemes = themesOf.get(cat.id) ?? []
        const city = cities[(i * 7 + 3) % cities.length]!
        const base = i % 5 === 0 && bases.length > 0 ? bases[i % bases.length]! : undefined
        const price = BULK_PRICES[i % BULK_PRICES.length]!
        const score = BULK_SCORES[i % BULK_SCORES.length]!
        const time = BULK_TIMES[i % BULK_TIMES.length]!
        const status = BULK_STATUSES[i % BULK_STATUSES.length]!
        const dates = datesFor(today, status, i, (i % 4) + 1)
        const durationType = i % 3 === 0 ? 1 : 2
        const duration = durationText(time, durationType, dayCount(dates.beginTime, dates.endTime))
        const name = `${cat.name}·第${i + 1}期`
        const immediately = i % 5 === 1 ? 1 : 2
        rows.push({
          typeId: cat.typeId,
          categoryId: cat.id,
          themeId: catThemes.length > 0 ? catThemes[i % catThemes.length]! : null,
          organizeId: null,
          baseId: base ? base.id : null,
          cityId: city.cityId,
          name,
          imgCover: cover?.imgCover ?? '',
          supervise: i % 4 === 0 ? 1 : 0,
          sign: i % 2 === 0 ? 1 : 2,
          selfService: i % 3 === 0 ? 1 : 2,
          immediately,
          collective: i % 4 === 1 ? 1 : 2,
          required: i % 7 === 0 ? 1 : 0,
          atBase: base ? 1 : 0,
          score,
          scoreValue: Number(score),
          price,
          priceCents: amountCents(price, 'bulk price'),
          moneyDesc: feeText([price], cat.typeId),
          duration,
          durationHours: Number(duration),
          durationType,
          time,
          ...dates,
          closeType: i % 3 === 2 ? 2 : 1,
          number: 30 + (i % 5) * 10,
          enrolled: i % 30,
          collectCount: (i * 37) % 300,
          status,
          runStatus: runStatus(status, dates.beginTime, dates.endTime, today, immediately),
          searchText: searchText([name, base?.name]),
          createdAt: t0,
          updatedAt: t0,
        })
      }
      const ids = await trx.insertInto('activity').values(rows).returning('id').execute()
      const periodRows = ids.flatMap(({ id }, k) => {
        const first = (start + k) % periods.length
        return [0, 1, 2].map((j) => ({
          activityId: id,
          periodId: periods[(first + j) % periods.length]!.id,
        }))
      })
      await trx.insertInto('activity_period').values(dedupe(periodRows)).execute()
    }
  })
  return n
}

function dedupe(rows: { activityId: number; periodId: number }[]) {
  const seen = new Set<string>()
  return rows.filter((r) => {
    const k = `${r.activityId}:${r.periodId}`
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}
