// Who has a SQLite database open. Every process that opens it (the service, an organiser command, a
// backup) holds a shared lock on `<file>.lock` for as long as it has it open; a restore needs that
// lock alone. The operating system drops the lock with the process, so a crashed service leaves
// nothing stale behind, and several service processes may share one folder.
import BetterSqlite3 from 'better-sqlite3'

export const RUN_LOCK_SUFFIX = '.lock'

export class DatabaseBusyError extends Error {}

function busy(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_BUSY'
}

/** Holds the shared lock (a read transaction open on the lock file) until released. Waits up to
 *  `waitMs` for a restore to end, then refuses. */
export function holdRunLock(databaseFile: string, waitMs: number): () => void {
  const lock = new BetterSqlite3(databaseFile + RUN_LOCK_SUFFIX, { timeout: waitMs })
  try {
    lock.exec('begin')
    lock.prepare('select count(*) from sqlite_master').get()
  } catch (err) {
    lock.close()
    if (busy(err)) {
      throw new DatabaseBusyError(
        `${databaseFile} is being restored: start again when the restore is over`,
      )
    }
    throw err
  }
  return () => {
    if (!lock.open) return
    lock.exec('commit')
    lock.close()
  }
}

/** Takes the lock alone, at once, or answers null while any process has the database open. */
export function takeRunLockAlone(databaseFile: string): (() => void) | null {
  const lock = new BetterSqlite3(databaseFile + RUN_LOCK_SUFFIX, { timeout: 0 })
  try {
    lock.exec('begin exclusive')
  } catch (err) {
    lock.close()
    if (busy(err)) return null
    throw err
  }
  return () => {
    if (!lock.open) return
    lock.exec('commit')
    lock.close()
  }
}
