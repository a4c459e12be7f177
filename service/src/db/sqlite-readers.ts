// Reads that may take long (text searches), on connections of their own in worker threads. A
// SQLite statement runs to its end on the thread that started it, so one that takes 20 ms on the
// service's thread holds every other request for those 20 ms; in a worker it holds only the
// reads queued on that worker. The database is in WAL mode, so these read-only connections see
// every committed write and never wait for a writer.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** The worker's program. Plain JavaScript in a string, so it runs the same under a TypeScript
 *  loader, a test runner or compiled code. */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: workerData.busyMs })
const kept = new Map()
parentPort.on('message', ({ id, text, params, values }) => {
  try {
    let statement = kept.get(text)
    if (statement) kept.delete(text)
    else {
      statement = db.prepare(text)
      if (kept.size >= 200) kept.delete(kept.keys().next().value)
    }
    kept.set(text, statement)
    if (!statement.reader) throw new Error('read() takes a statement that answers rows')
    parentPort.postMessage({ id, rows: statement.raw(values).all(params) })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } })
  }
})
`

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3')

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (err: Error) => void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
}

export interface SqliteReaders {
  /** The rows of a read-only statement, run on the least busy reader. */
  read(text: string, params: readonly unknown[], values: boolean): Promise<unknown[]>
  /** Readers with a read in flight, of how many may run. */
  usage(): { readersBusy: number; readers: number }
  close(): Promise<void>
}

export function sqliteReaders(file: string, o: { count: number; busyMs: number }): SqliteReaders {
  if (!Number.isSafeInteger(o.count) || o.count < 1) throw new Error(`bad reader count: ${o.count}`)
  const readers: (Reader | undefined)[] = Array.from({ length: o.count }, () => undefined)
  let next = 0
  let closed = false

  const start = (slot: number): Reader => {
    const worker = new Worker(PROGRAM, {
      eval: true,
      workerData: { module: sqliteModule, file, busyMs: o.busyMs },
      // A reader holds statements and one answer at a time: small heaps, as the service's own
      // young generation (scripts/start.mjs), keep each at a few megabytes of memory.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 },
    })
    // An idle reader does not keep the process alive.
    worker.unref()
    const reader: Reader = { worker, pending: new Map() }
    worker.on(
      'message',
      (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const p = reader.pending.get(m.id)
        if (!p) return
        reader.pending.delete(m.id)
        if (reader.pending.size === 0) worker.unref()
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
        else p.resolve(m.rows ?? [])
      },
    )
    const fail = (err: Error) => {
      if (readers[slot] === reader) readers[slot] = undefined
      for (const p of reader.pending.values()) p.reject(err)
      reader.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`search reader ended (${code})`)))
    readers[slot] = reader
    return reader
  }

  /** An idle reader, else a new one while there is room, else the one with the fewest reads in
   *  flight. */
  const pick = (): Reader => {
    let best: Reader | undefined
    for (const r of readers) if (r && (!best || r.pending.size < best.pending.size)) best = r
    if (best && best.pending.size === 0) return best
    const free = readers.indexOf(undefined)
    return free >= 0 ? start(free) : best!
  }

  return {
    read(text, params, values) {
      if (closed) return Promise.reject(new Error('the database is closed'))
      const reader = pick()
      const id = next++
      return new Promise((resolve, reject) => {
        // Sent first: parameters that cannot be sent fail this read and leave nothing behind.
        reader.worker.postMessage({ id, text, params, values })
        reader.pending.set(id, { resolve, reject })
        reader.worker.ref()
      })
    },
    usage() {
      let busy = 0
      for (const r of readers) if (r && r.pending.size > 0) busy++
      return { readersBusy: busy, readers: o.count }
    },
    async close() {
      closed = true
      await Promise.all(readers.map((r) => r?.worker.terminate()))
    },
  }
}
