/**
 * The browser history standing in for a hardware back key.
 *
 * Entries: depth 0 is the page itself, depth 1 a guard entry over the root window, and
 * one more entry per window above the root. A back press pops one entry; the container
 * decides what it means and pushes an entry again when the window stays. Windows closed
 * by code take their entries with them (history.go), and the popstate that causes is
 * recognised by its target depth and not taken for a press.
 */
export class BackHistory {
  private depth = 0
  private readonly expected: number[] = []
  private deferredPushes = 0
  private fallback: ReturnType<typeof setTimeout> | undefined
  private readonly onPop = (e: PopStateEvent): void => this.popped(e)

  constructor(
    private readonly win: Window,
    private readonly onBack: () => void,
  ) {}

  start(): void {
    this.win.history.replaceState({ vmDepth: 0 }, '')
    this.win.history.pushState({ vmDepth: 1 }, '')
    this.depth = 1
    this.win.addEventListener('popstate', this.onPop)
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPop)
    clearTimeout(this.fallback)
  }

  /** Makes the history hold one entry per window above the root window. */
  setCount(windowsAboveRoot: number): void {
    const want = windowsAboveRoot + 1
    const now = this.effectiveDepth()
    if (want > now) for (let k = now; k < want; k++) this.push()
    else if (want < now) this.drop(now - want)
  }

  private effectiveDepth(): number {
    const base = this.expected.length > 0 ? this.expected[this.expected.length - 1]! : this.depth
    return base + this.deferredPushes
  }

  private push(): void {
    if (this.expected.length > 0) {
      this.deferredPushes++
      return
    }
    this.depth++
    this.win.history.pushState({ vmDepth: this.depth }, '')
  }

  private drop(n: number): void {
    if (n <= 0) return
    // pushes still waiting cancel out first
    const cancelled = Math.min(n, this.deferredPushes)
    this.deferredPushes -= cancelled
    n -= cancelled
    if (n <= 0) return
    const from = this.expected.length > 0 ? this.expected[this.expected.length - 1]! : this.depth
    const target = Math.max(1, from - n)
    if (target === from) return
    this.expected.push(target)
    this.win.history.go(target - from)
    this.armFallback()
  }

  private popped(e: PopStateEvent): void {
    const state = e.state as { vmDepth?: unknown } | null
    const d = typeof state?.vmDepth === 'number' ? state.vmDepth : 0
    const i = this.expected.indexOf(d)
    if (i >= 0) {
      this.expected.splice(0, i + 1)
      this.depth = d
      if (this.expected.length === 0) this.flush()
      return
    }
    if (d < this.depth) {
      const presses = this.depth - d
      this.depth = d
      if (d === 0) {
        // the guard entry is gone: put it back before anything else can happen
        this.depth = 1
        this.win.history.pushState({ vmDepth: 1 }, '')
      }
      for (let k = 0; k < presses; k++) this.onBack()
    } else if (d > this.depth) {
      // a forward press cannot reopen a window: go back to where we were
      this.expected.push(this.depth)
      this.win.history.go(this.depth - d)
      this.depth = d
      this.armFallback()
    }
  }

  private flush(): void {
    clearTimeout(this.fallback)
    const n = this.deferredPushes
    this.deferredPushes = 0
    for (let k = 0; k < n; k++) this.push()
  }

  private armFallback(): void {
    clearTimeout(this.fallback)
    // a traversal that never reports must not hold the pushes back for ever
    this.fallback = setTimeout(() => {
      if (this.expected.length === 0) return
      this.depth = this.expected[this.expected.length - 1]!
      this.expected.length = 0
      this.flush()
    }, 1000)
  }
}
