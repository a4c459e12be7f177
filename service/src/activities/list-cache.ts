// What the catalogue reads keep. Short-lived answers of the activity lists and details: they are
// the same for every visitor, and an answer a few seconds old only shifts an enrolled or collect
// count or where the client stops paging. Each process keeps its own; nothing depends on them
// agreeing. A lifetime of 0 switches one off. List counts are kept apart, for as long as they
// hold (`CountCache`).
import type { CompiledQuery } from 'kysely'
import type { Paged } from '../../../contract/src/envelope'
import type { ActivityDetail, ActivitySummary } from '../../../contract/src/records'
import type { Database } from '../db'
import type { WrittenAnswer } from '../http/envelope'
import type {} from '../http/registry' // the handler context, which this module adds to
import type { Settings } from '../settings'

/** A list answer, written: the success envelope of one page and the page count. */
export type ListAnswer = WrittenAnswer<Paged<ActivitySummary>>

/** A detail as kept: the activity's part, and the row revision it was read at. */
export interface KeptDetail {
  revision: number
  detail: ActivityDetail
}

/** A page's ids and revisions in list order, with the change version: as one row whose "id:revision"
 *  list is joined into a text, or as a row per activity (id, revision, version). */
export type PageStatement =
  | { joined: true; query: CompiledQuery<{ page: string | null; version: number | string | null }> }
  | { joined: false; query: CompiledQuery }

/** The statements of one list request, built once per query and search text. */
export interface ListStatements {
  page: PageStatement
  count: CompiledQuery<{ n: number | string }>
  /** The count's key among the kept counts. */
  countKey: string
  /** A text search: its statements read every activity that matches, which may be many, so
   *  they run apart from the short reads. */
  scan: boolean
}

/** Sets `key` as the newest entry of `map`, dropping the oldest (a Map keeps insertion order)
 *  when the map is full. */
function setNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key)
  if (map.size >= max) {
    const oldest = map.keys().next().value
    if (oldest !== undefined) map.delete(oldest)
  }
  map.set(key, value)
}

export class TtlCache<T> {
  private readonly entries = new Map<string, { value: Promise<T>; until: number }>()

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string, make: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return make()
    const t = this.now()
    const hit = this.entries.get(key)
    if (hit && hit.until > t) return hit.value
    // Requests that miss at the same moment share one reading; a failed one is not kept.
    const value = make()
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key)
    })
    setNewest(this.entries, key, { value, until: t + this.ttlMs }, this.maxEntries)
    return value
  }

  /** Drops what is kept for `key`: this process changed it. */
  forget(key: string): void {
    this.entries.delete(key)
  }
}

/** The activities' change version (see the activity_change table): it moves whenever a list
 *  count could have changed. */
export async function activityVersion(database: Database): Promise<number> {
  const r = await database.db
    .selectFrom('activity_change')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst()
  return Number(r?.version ?? 0)
}

/** List counts per filter signature, each as of the change version it was counted at. Counting
 *  is most of an unkept list's work, and a count stays true until the version moves, whichever
 *  process moved it; so counts are kept without a lifetime. */
export class CountCache {
  private readonly entries = new Map<string, { version: number; value: Promise<number> }>()

  constructor(private readonly maxEntries = 5000) {}

  /** The count of `key` at `version` (read before calling), counted by `count` when none is
   *  kept for that version or a later one. */
  get(key: string, version: number, count: () => Promise<number>): Promise<number> {
    const hit = this.entries.get(key)
    if (hit && hit.version >= version) return hit.value
    const value = count()
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key)
    })
    setNewest(this.entries, key, { version, value }, this.maxEntries)
    return value
  }
}

/** Values by key, at most `maxEntries`, the least recently used dropped first. */
export class KeptMap<T> {
  private readonly entries = new Map<string, T>()

  constructor(private readonly maxEntries: number) {}

  get(key: string, make: () => T): T {
    let value = this.entries.get(key)
    if (value === undefined) value = make()
    setNewest(this.entries, key, value, this.maxEntries)
    return value
  }

  /** The value kept for `key`, if any (then the most recently used). */
  find(key: string): T | undefined {
    const value = this.entries.get(key)
    if (value !== undefined) setNewest(this.entries, key, value, this.maxEntries)
    return value
  }
}

/** Activity summaries as written for the lists (UTF-8 JSON, so a page is put together without
 *  encoding its text again), by id, each for the row revision it was written
 *  from: a summary is the row's own until the revision moves, so nothing else ages it. */
export class SummaryCache {
  private readonly entries = new Map<number, { revision: number; json: Buffer }>()

  constructor(private readonly maxEntries = 5000) {}

  /** The summary written for exactly this revision, if kept. */
  get(id: number, revision: number): Buffer | undefined {
    const hit = this.entries.get(id)
    return hit && hit.revision === revision ? hit.json : undefined
  }

  /** Keeps the summary of the row at `revision`; answers it. */
  set(id: number, revision: number, json: Buffer): Buffer {
    const hit = this.entries.get(id)
    if (hit && hit.revision > revision) return json
    setNewest(this.entries, id, { revision, json }, this.maxEntries)
    return json
  }
}

export interface ListCaches {
  counts: CountCache
  summaries: SummaryCache
  /** The list statements by query and search text, compiled once. */
  statements: KeptMap<ListStatements>
  pages: TtlCache<ListAnswer>
  details: TtlCache<KeptDetail | null>
}

declare module '../http/registry' {
  interface Services {
    lists: ListCaches
  }
}

export function listCaches(s: Pick<Settings, 'listCacheMs' | 'detailCacheMs'>): ListCaches {
  return {
    counts: new CountCache(),
    summaries: new SummaryCache(),
    statements: new KeptMap(2000),
    pages: new TtlCache(s.listCacheMs, 1000),
    details: new TtlCache(s.detailCacheMs, 5000),
  }
}
