/**
 * The page count of a list: an empty list has 0 pages (and any page of it answers an empty
 * `list`), so a client that compares its page number with `pages` stops at once.
 */
export function pagesFor(total: number, pageSize: number): number {
  return total <= 0 ? 0 : Math.ceil(total / pageSize)
}

/** Offsets past this many rows are refused rather than scanned. */
export const MAX_OFFSET = 1_000_000
