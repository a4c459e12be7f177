// The operator's backup and restore of the embedded SQLite database (`npm run backup`, `npm run
// restore`). A backup is one SQLite file: the database as the engine's online backup copied it,
// plus two tables of our own holding what else the data folder needs to be whole again: the key
// files (an identity number is unreadable without the field key) and the stored files. One file,
// readable with any SQLite tool and checked by the engine itself; no archive format to parse.
import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import { migrationProvider } from '../db/migrations'
import { DatabaseBusyError, holdRunLock, takeRunLockAlone } from '../db/run-lock'
import { readKey } from '../key-file'
import type { Settings } from '../settings'
import { readOptions, type CommandContext, type OperatorCommand } from './context'

export const DATABASE_FILE = 'velmora.sqlite'
const FIELD_KEY_FILE = 'field-encryption.key'
/** What of the data folder a backup holds beside the database: files, and folders whole. */
const KEPT_FILES = [FIELD_KEY_FILE, 'sms-code.key', 'sign-code.key', 'link-signing.key']
const KEPT_FOLDERS = ['payment-keys', 'files']
const MANIFEST = 'velmora_backup'
const CONTENT = 'velmora_backup_file'
const FORMAT = '1'
/** Every page in one step: the copy is one read snapshot, so writers of other processes (which
 *  would restart a stepwise copy each time) can neither tear it nor keep it from ending. */
const ALL_PAGES = 0x7fffffff
/** The magic of a pg_dump custom-format file. */
const PG_DUMP_MAGIC = 'PGDMP'

const BACKUP_USAGE = `Usage: npm run backup -- --to FILE

Copies the SQLite database of DATA_DIR while the service runs (the engine's online backup),
with the key files and stored files of DATA_DIR, into FILE (created; never overwritten).
FILE holds personal data and keys: keep it as safe as DATA_DIR.
On PostgreSQL (DATABASE_URL set) use pg_dump instead: see README, Backups.`

const RESTORE_USAGE = `Usage: npm run restore -- --from FILE

Replaces the database, key files and stored files of DATA_DIR with those of a backup made by
npm run backup. The service must be stopped. What was there is kept in DATA_DIR/previous-<time>.
On PostgreSQL (DATABASE_URL set) use pg_restore instead: see README, Backups.`

class Refused extends Error {}

/** A value that tells whether two keys are the same without telling the key. */
function keyCheck(key: Buffer): string {
  return createHmac('sha256', key).update('velmora backup key check').digest('hex').slice(0, 16)
}

/** The field key in use, without creating one: the setting, else the key file, else none. */
function fieldKeyInUse(settings: Settings): { source: 'setting' | 'file' | 'none'; key?: Buffer } {
  if (settings.fieldKey !== '') {
    return { source: 'setting', key: readKey(settings.fieldKey, 'FIELD_ENCRYPTION_KEY') }
  }
  const file = path.join(settings.dataDir, FIELD_KEY_FILE)
  if (!fs.existsSync(file)) return { source: 'none' }
  return { source: 'file', key: readKey(fs.readFileSync(file, 'utf8'), file) }
}

/** The data folder's kept files, as paths relative to it (with `/`). */
function keptFilesOf(dataDir: string): string[] {
  const out: string[] = []
  for (const name of KEPT_FILES) {
    if (fs.statSync(path.join(dataDir, name), { throwIfNoEntry: false })?.isFile()) out.push(name)
  }
  const walk = (rel: string) => {
    const dir = path.join(dataDir, rel)
    if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = `${rel}/${e.name}`
      if (e.isDirectory()) walk(child)
      else if (e.isFile()) out.push(child)
    }
  }
  for (const folder of KEPT_FOLDERS) walk(folder)
  return out
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/

/** A path from a backup names a kept file of the data folder and nothing else. */
function safeKeptPath(rel: string): boolean {
  if (KEPT_FILES.includes(rel)) return true
  const parts = rel.split('/')
  return (
    parts.length >= 2 &&
    KEPT_FOLDERS.includes(parts[0]!) &&
    parts.every((p) => SEGMENT.test(p) && p !== '..' && p !== '.')
  )
}

function resolveFile(ctx: Omit<CommandContext, 'database'>, file: string): string {
  return path.resolve(ctx.cwd, file)
}

function postgresRefusal(ctx: Omit<CommandContext, 'database'>, tool: string): boolean {
  if (ctx.settings.databaseUrl === '') return false
  ctx.io.err(
    `DATABASE_URL is set: this command copies the embedded SQLite database only. On PostgreSQL ` +
      `use ${tool} (README, Backups) and keep DATA_DIR's key files or the key settings with it.`,
  )
  return true
}

export async function takeBackup(
  settings: Settings,
  to: string,
): Promise<{ pages: number; kept: string[]; fieldKey: string }> {
  const live = path.join(settings.dataDir, DATABASE_FILE)
  if (!fs.existsSync(live)) throw new Refused(`no database in ${settings.dataDir}`)
  if (fs.existsSync(to)) throw new Refused(`${to} already exists: choose a new file name`)
  if (!fs.statSync(path.dirname(to), { throwIfNoEntry: false })?.isDirectory()) {
    throw new Refused(`the folder of ${to} does not exist`)
  }
  // A restore must not replace the data folder half-way through the copy.
  let release: () => void
  try {
    release = holdRunLock(live, 5000)
  } catch (err) {
    if (err instanceof DatabaseBusyError) throw new Refused(err.message)
    throw err
  }
  const partial = `${to}.partial-${randomBytes(4).toString('hex')}`
  try {
    fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' })
    const fieldKey = fieldKeyInUse(settings)
    const kept = keptFilesOf(settings.dataDir)
    const source = new BetterSqlite3(live, { fileMustExist: true, timeout: 5000 })
    let pages: number
    try {
      pages = (await source.backup(partial, { progress: () => ALL_PAGES })).totalPages
    } finally {
      source.close()
    }
    const out = new BetterSqlite3(partial, { fileMustExist: true })
    try {
      // One self-contained file, no write-ahead log beside it.
      out.pragma('journal_mode = DELETE')
      out.exec(`create table ${MANIFEST} (name text primary key, value text not null)`)
      out.exec(`create table ${CONTENT} (path text primary key, body blob not null)`)
      const manifest = out.prepare(`insert into ${MANIFEST} (name, value) values (?, ?)`)
      const content = out.prepare(`insert into ${CONTENT} (path, body) values (?, ?)`)
      out.transaction(() => {
        manifest.run('format', FORMAT)
        manifest.run('takenAt', new Date().toISOString())
        manifest.run('fieldKeySource', fieldKey.source)
        manifest.run('fieldKeyCheck', fieldKey.key ? keyCheck(fieldKey.key) : '')
        for (const rel of kept) {
          content.run(rel, fs.readFileSync(path.join(settings.dataDir, rel)))
        }
      })()
      const check = out.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
    } finally {
      out.close()
    }
    const fd = fs.openSync(partial, 'r')
    fs.fsyncSync(fd)
    fs.closeSync(fd)
    // link fails when the name was taken meanwhile: a backup never overwrites one.
    fs.linkSync(partial, to)
    return { pages, kept, fieldKey: fieldKey.source }
  } finally {
    fs.rmSync(partial, { force: true })
    release()
  }
}

interface Bundle {
  migrations: string[]
  fieldKeySource: string
  fieldKeyCheck: string
  files: { path: string; body: Buffer }[]
}

/** Reads and checks a backup without changing it; refuses anything that is not one this code
 *  can restore. */
export function readBundle(file: string): Bundle {
  let head: Buffer
  try {
    const fd = fs.openSync(file, 'r')
    head = Buffer.alloc(16)
    fs.readSync(fd, head, 0, 16, 0)
    fs.closeSync(fd)
  } catch {
    throw new Refused(`cannot read ${file}`)
  }
  if (head.subarray(0, 5).toString('latin1') === PG_DUMP_MAGIC) {
    throw new Refused(`${file} is a PostgreSQL dump: restore it with pg_restore (README, Backups)`)
  }
  const notOurs = `${file} is not a Velmora backup (made by npm run backup)`
  if (head.toString('latin1') !== 'SQLite format 3\u0000') throw new Refused(notOurs)
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    const tables = new Set(
      db.prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[],
    )
    if (![MANIFEST, CONTENT, 'kysely_migration'].every((t) => tables.has(t))) {
      throw new Refused(notOurs)
    }
    const manifest = new Map(
      (
        db.prepare(`select name, value from ${MANIFEST}`).all() as { name: string; value: string }[]
      ).map((r) => [r.name, r.value]),
    )
    if (manifest.get('format') !== FORMAT) {
      throw new Refused(`${file} is a backup of another format (${manifest.get('format')})`)
    }
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Refused(`${file} is damaged: ${String(check)}`)
    const migrations = db.prepare('select name from kysely_migration').pluck().all() as string[]
    if (!migrations.includes('0001_initial')) throw new Refused(notOurs)
    const files = db.prepare(`select path, body from ${CONTENT}`).all() as Bundle['files']
    const bad = files.find((f) => !safeKeptPath(f.path))
    if (bad) throw new Refused(`${file} names a file outside the data folder's own: ${bad.path}`)
    return {
      migrations,
      fieldKeySource: manifest.get('fieldKeySource') ?? 'none',
      fieldKeyCheck: manifest.get('fieldKeyCheck') ?? '',
      files,
    }
  } catch (err) {
    if (err instanceof Refused) throw err
    // SQLITE_NOTADB and friends: a file that only looks like a database.
    throw new Refused(`${notOurs}: ${(err as Error).message}`)
  } finally {
    db.close()
  }
}

/** The field key the restored data needs, against the one the service will use. */
function fieldKeyRefusal(bundle: Bundle, settings: Settings): string | null {
  if (bundle.fieldKeyCheck === '') return null
  if (settings.fieldKey !== '') {
    const now = keyCheck(readKey(settings.fieldKey, 'FIELD_ENCRYPTION_KEY'))
    if (now === bundle.fieldKeyCheck) return null
    return (
      'FIELD_ENCRYPTION_KEY is not the key this backup was encrypted with: its identity ' +
      'numbers would be unreadable. Set the key the backed-up service used.'
    )
  }
  if (bundle.fieldKeySource === 'file') return null
  return (
    'this backup was encrypted with FIELD_ENCRYPTION_KEY from the environment, which a backup ' +
    'does not hold: set that key, then restore.'
  )
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-')
}

/** The names the swap moves: the database with its companions, the kept files and folders. */
const SWAPPED = [
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  ...KEPT_FILES,
  ...KEPT_FOLDERS,
]

export async function restoreBackup(
  settings: Settings,
  from: string,
): Promise<{ previous: string | null; files: number }> {
  const bundle = readBundle(from)
  const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()))
  const newer = bundle.migrations.filter((m) => !known.has(m))
  if (newer.length > 0) {
    throw new Refused(
      `${from} comes from a newer Velmora (migrations ${newer.join(', ')}): ` +
        'restore it with that version or a later one',
    )
  }
  const keyRefusal = fieldKeyRefusal(bundle, settings)
  if (keyRefusal) throw new Refused(keyRefusal)

  const dataDir = settings.dataDir
  fs.mkdirSync(dataDir, { recursive: true })
  const live = path.join(dataDir, DATABASE_FILE)
  const running = `the service (or another Velmora command) has ${live} open: stop it, then restore`
  const release = takeRunLockAlone(live)
  if (!release) throw new Refused(running)
  const staging = path.join(dataDir, `.restore-${stamp()}-${randomBytes(3).toString('hex')}`)
  try {
    if (fs.existsSync(live)) {
      // Leaving WAL needs the file alone: any other program with it open makes this fail. It
      // also folds the log into the file, so the copy kept aside is whole by itself.
      const db = new BetterSqlite3(live, { timeout: 0 })
      try {
        db.pragma('journal_mode = DELETE')
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Refused(running)
        throw err
      } finally {
        db.close()
      }
    }

    fs.mkdirSync(staging, { mode: 0o700 })
    const staged = path.join(staging, DATABASE_FILE)
    const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true })
    try {
      await source.backup(staged, { progress: () => ALL_PAGES })
    } finally {
      source.close()
    }
    const db = new BetterSqlite3(staged, { fileMustExist: true })
    try {
      db.exec(`drop table ${CONTENT}; drop table ${MANIFEST}`)
      // Rewrites the file, so no page of the dropped tables (keys among them) stays in it.
      db.exec('vacuum')
      const check = db.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the restored copy failed its check: ${String(check)}`)
    } finally {
      db.close()
    }
    for (const f of bundle.files) {
      const abs = path.join(staging, ...f.path.split('/'))
      fs.mkdirSync(path.dirname(abs), { recursive: true, mode: 0o700 })
      // Keys among them: readable by the service's user alone, whatever they were.
      fs.writeFileSync(abs, f.body, { mode: 0o600, flag: 'wx' })
    }

    const previous = swapIn(dataDir, staging)
    return { previous, files: bundle.files.length }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
    release()
  }
}

/** Moves what is there aside and the staged data in, name by name (each a rename on one file
 *  system); on any failure every move is undone, so the folder is as before. */
function swapIn(dataDir: string, staging: string): string | null {
  const present = SWAPPED.filter((n) => fs.existsSync(path.join(dataDir, n)))
  const previous = present.length > 0 ? path.join(dataDir, `previous-${stamp()}`) : null
  const done: [from: string, to: string][] = []
  const move = (a: string, b: string) => {
    fs.renameSync(a, b)
    done.push([a, b])
  }
  try {
    if (previous) {
      fs.mkdirSync(previous, { mode: 0o700 })
      for (const n of present) move(path.join(dataDir, n), path.join(previous, n))
    }
    for (const n of SWAPPED) {
      const s = path.join(staging, n)
      if (fs.existsSync(s)) move(s, path.join(dataDir, n))
    }
    return previous
  } catch (err) {
    for (const [a, b] of done.reverse()) fs.renameSync(b, a)
    if (previous) fs.rmSync(previous, { recursive: true, force: true })
    throw err
  }
}

export const backupCommand: OperatorCommand = {
  summary: 'copy the SQLite database and its keys while the service runs',
  usage: BACKUP_USAGE,
  standalone: true,
  async run(argv, ctx) {
    const values = readOptions(argv, { to: { type: 'string' } }, BACKUP_USAGE, ctx.io)
    if (!values) return { exitCode: 2 }
    if (postgresRefusal(ctx, 'pg_dump')) return { exitCode: 2 }
    if (!values.to) {
      ctx.io.err(`missing --to\n\n${BACKUP_USAGE}`)
      return { exitCode: 2 }
    }
    const to = resolveFile(ctx, values.to)
    try {
      const r = await takeBackup(ctx.settings, to)
      ctx.io.out(
        `Backup written to ${to} (${r.pages} pages, ${r.kept.length} file(s) of DATA_DIR). ` +
          'It holds personal data and keys: keep it as safe as DATA_DIR.',
      )
      if (r.fieldKey === 'setting') {
        ctx.io.out(
          'FIELD_ENCRYPTION_KEY comes from the environment and is not in the backup: ' +
            'keep it apart, a restore needs it.',
        )
      }
      return { exitCode: 0 }
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      ctx.io.err(err.message)
      return { exitCode: 2 }
    }
  },
}

export const restoreCommand: OperatorCommand = {
  summary: 'replace the SQLite database and its keys with a backup (service stopped)',
  usage: RESTORE_USAGE,
  standalone: true,
  async run(argv, ctx) {
    const values = readOptions(argv, { from: { type: 'string' } }, RESTORE_USAGE, ctx.io)
    if (!values) return { exitCode: 2 }
    if (postgresRefusal(ctx, 'pg_restore')) return { exitCode: 2 }
    if (!values.from) {
      ctx.io.err(`missing --from\n\n${RESTORE_USAGE}`)
      return { exitCode: 2 }
    }
    try {
      const r = await restoreBackup(ctx.settings, resolveFile(ctx, values.from))
      ctx.io.out(
        `Restored into ${ctx.settings.dataDir} (${r.files} file(s) beside the database).` +
          (r.previous ? ` What was there is kept in ${r.previous}.` : ''),
      )
      return { exitCode: 0 }
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      ctx.io.err(err.message)
      return { exitCode: 2 }
    }
  },
}
