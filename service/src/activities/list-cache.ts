// Short-lived answers of the activity lists. Counting and reading the matching rows is the dearest
// request of the service, the lists are the same for every visitor, and an answer a few seconds
// old only shifts an enrolled count or where the client stops paging. Each process keeps its own;
// nothing depends on them agreeing. A lifetime of 0 switches it off.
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
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) {
      // Drop the oldest entry (a Map keeps insertion order).
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
    this.entries.set(key, { value, until: t + this.ttlMs })
    return value
  }
}

export interface ListCaches {
  counts: TtlCache<number>
  pages: TtlCache<unknown>
}

export function listCaches(ttlMs: number): ListCaches {
  return { counts: new TtlCache(ttlMs), pages: new TtlCache(ttlMs, 1000) }
}
