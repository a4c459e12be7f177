// Demo content into an empty database. The demo seed is deterministic: the same day gives the
// same rows (passwords and encrypted fields come from the functions the caller hands in), and
// another day the same rows moved by whole days. Each part of the content is written by its own
// module, in the order below, inside one transaction.
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../index'
import type { DB } from '../schema'
import { formatBeijing } from '../time'
import { demoContent, renderPicture, resolvePictureTokens } from '../seed-content'
import type { PictureSpec } from '../seed-content/types'
import { insertActivities } from './activities'
import { insertMeta, insertNoticesAndNews, insertSlides } from './editorial'
import { insertMessages } from './messages'
import { insertOrders } from './orders'
import { insertPhotos, insertSigning, insertTasks } from './participation'
import { insertPeople } from './people'
import { insertOrganisers } from './organisers'
import { DEMO_ORGANISERS } from '../seed-content/organisers'
import { insertKinds, insertPlaces, insertSchoolLists } from './reference'
import { stamp, type SeedRun } from './rows'

export { runStatus, searchText } from './activities'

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
  'organiser',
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
  const organiserHashes = new Map<string, string>()
  for (const p of DEMO_ORGANISERS) organiserHashes.set(p.userName, await o.hashPassword(p.password))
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
    const t0 = stamp(content.today, 'today')
    const run: SeedRun = {
      trx,
      c: content,
      url,
      rich,
      passwordHashes,
      organiserHashes,
      encrypted,
      t0,
    }
    for (const part of PARTS) await part(run)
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

/** The parts of the content in the order they are written (a row's references come first). */
const PARTS: ((run: SeedRun) => Promise<void>)[] = [
  insertPlaces,
  insertSchoolLists,
  insertOrganisers,
  insertKinds,
  insertActivities,
  insertSlides,
  insertPeople,
  insertOrders,
  insertSigning,
  insertTasks,
  insertMessages,
  insertNoticesAndNews,
  insertPhotos,
  insertMeta,
]
