// A page's context: name, window, parameters and what it registers, dropped when it closes.
import { markRaw, shallowReactive } from 'vue'
import type {
  FrameGroupOptions,
  FrameOptions,
  Listener,
  PageContext,
  PageParams,
  RefreshHeaderOptions,
} from '../ports'
import type { EventBus } from './events'

/** What a page context needs from the container it lives in. */
export interface PageHostApi {
  bus: EventBus
  openFrame(win: string, o: FrameOptions): void
  closeFrame(win: string, name: string): void
  openFrameGroup(win: string, o: FrameGroupOptions): void
  setFrameGroupIndex(win: string, name: string, index: number): void
  closeWin(win: string): void
  findPage(win: string, frame?: string): PageCtx | undefined
  nextSeq(): number
  reportError(e: unknown): void
}

export type RefreshPhase = 'idle' | 'pulling' | 'passing' | 'loading'

interface BottomWatch {
  threshold: number
  handler: () => void
  atBottom: boolean
  /** Content height when it last fired. */
  height: number
}

type Exposed = (...args: unknown[]) => unknown

export class PageCtx<P extends PageParams = PageParams> implements PageContext<P> {
  readonly name: string
  readonly winName: string
  readonly isFrame: boolean
  readonly params: P
  open = true
  keyBack: (() => void) | null = null
  keyBackSeq = 0
  /** Pull-down header state, read by the view. */
  readonly refresh = shallowReactive({
    options: null as RefreshHeaderOptions | null,
    phase: 'idle' as RefreshPhase,
    pull: 0,
  })
  refreshHandler: (() => void) | null = null

  private el: HTMLElement | null = null
  private readonly exposed = new Map<string, Exposed>()
  private readonly bottoms: BottomWatch[] = []
  private readonly pauses: (() => void)[] = []
  private readonly resumes: (() => void)[] = []
  private readonly cleanups: (() => void)[] = []
  private unbindScroll: (() => void) | null = null
  /** Scroll position at the last scroll notice, to tell a scroll down from a shrink. */
  private lastTop = 0

  constructor(
    private readonly host: PageHostApi,
    info: { name: string; winName: string; isFrame: boolean; params?: PageParams },
  ) {
    this.name = info.name
    this.winName = info.winName
    this.isFrame = info.isFrame
    this.params = { ...(info.params ?? {}) } as P
    markRaw(this)
  }

  get key(): string {
    return this.isFrame ? `${this.winName}/${this.name}` : this.winName
  }

  listen(event: string, handler: Listener): void {
    if (!this.open) return
    this.cleanups.push(this.host.bus.listen(event, handler))
  }

  onBottom(threshold: number, handler: () => void): void {
    if (!this.open) return
    this.bottoms.push({ threshold, handler, atBottom: false, height: 0 })
    this.bindScroll()
  }

  onKeyBack(handler: () => void): void {
    if (!this.open) return
    this.keyBack = handler
    this.keyBackSeq = this.host.nextSeq()
  }

  onPause(handler: () => void): void {
    if (this.open) this.pauses.push(handler)
  }

  onResume(handler: () => void): void {
    if (this.open) this.resumes.push(handler)
  }

  expose(fns: Record<string, (...args: never[]) => unknown>): void {
    for (const [k, fn] of Object.entries(fns)) this.exposed.set(k, fn as Exposed)
  }

  async call(target: { win: string; frame?: string }, fn: string, ...args: unknown[]) {
    const page = this.host.findPage(target.win, target.frame)
    const where = target.frame ? `${target.win}/${target.frame}` : target.win
    if (!page) throw new Error(`页面未打开: ${where}`)
    return page.invoke(fn, args, where)
  }

  /** Runs an exposed function; rejects when the page has closed or offers no such function. */
  async invoke(fn: string, args: unknown[], where = this.key): Promise<unknown> {
    // the callee runs in a task of its own, like every cross-page delivery
    await Promise.resolve()
    const f = this.open ? this.exposed.get(fn) : undefined
    if (!f) throw new Error(`页面 ${where} 没有函数 ${fn}`)
    return f(...args)
  }

  // A closed page acts on no window: one of the same name opened since is another's.
  openFrame(o: FrameOptions): void {
    if (this.open) this.host.openFrame(this.winName, o)
  }

  closeFrame(name: string): void {
    if (this.open) this.host.closeFrame(this.winName, name)
  }

  openFrameGroup(o: FrameGroupOptions): void {
    if (this.open) this.host.openFrameGroup(this.winName, o)
  }

  setFrameGroupIndex(name: string, index: number): void {
    if (this.open) this.host.setFrameGroupIndex(this.winName, name, index)
  }

  closeWin(): void {
    if (this.open) this.host.closeWin(this.winName)
  }

  scrollElement(): HTMLElement | null {
    return this.el
  }

  scrollToTop(): void {
    const el = this.el
    if (el) el.scrollTop = 0
    this.lastTop = 0
    for (const b of this.bottoms) b.atBottom = false
  }

  setRefreshHeader(o: RefreshHeaderOptions, handler: () => void): void {
    if (!this.open) return
    this.refresh.options = o
    this.refreshHandler = handler
  }

  refreshHeaderDone(): void {
    this.refresh.phase = 'idle'
    this.refresh.pull = 0
  }

  // ---- container side ----

  /** The view hands over the page's scroll element once it is mounted. */
  attach(el: HTMLElement | null): void {
    if (this.el === el) return
    this.unbindScroll?.()
    this.unbindScroll = null
    this.el = el
    this.bindScroll()
  }

  notifyPause(): void {
    this.run(this.pauses)
  }

  notifyResume(): void {
    this.run(this.resumes)
  }

  /** Runs the pull-down handler (the view calls it on release past the point). */
  startRefresh(): void {
    this.refresh.phase = 'loading'
    const h = this.refreshHandler
    if (h) this.run([h])
  }

  dispose(): void {
    if (!this.open) return
    this.open = false
    for (const c of this.cleanups.splice(0)) c()
    this.unbindScroll?.()
    this.unbindScroll = null
    this.exposed.clear()
    this.bottoms.length = 0
    this.pauses.length = 0
    this.resumes.length = 0
    this.keyBack = null
    this.refreshHandler = null
  }

  private run(fns: (() => void)[]): void {
    for (const f of [...fns]) {
      try {
        f()
      } catch (e) {
        this.host.reportError(e)
      }
    }
  }

  private bindScroll(): void {
    const el = this.el
    if (!el || this.unbindScroll || this.bottoms.length === 0) return
    this.lastTop = el.scrollTop
    const check = (): void => {
      const top = el.scrollTop
      // Content that shrinks pulls the position up towards the end; only a scroll down arrives.
      const down = top > this.lastTop
      this.lastTop = top
      const gap = el.scrollHeight - top - el.clientHeight
      for (const b of this.bottoms) {
        const near = gap <= b.threshold
        // Content appended while at the bottom makes the next arrival a new one.
        if (near && down && (!b.atBottom || b.height !== el.scrollHeight)) {
          b.atBottom = true
          b.height = el.scrollHeight
          this.run([b.handler])
        } else if (!near) {
          b.atBottom = false
        }
      }
    }
    // Content shorter than the page never scrolls; a swipe or wheel towards more content
    // still means the parent reached the end.
    const fits = (): boolean => el.scrollHeight <= el.clientHeight + 1
    let last = 0
    const pushPastEnd = (): void => {
      const now = Date.now()
      if (!fits() || now - last < 400) return
      last = now
      this.run(this.bottoms.map((b) => b.handler))
    }
    let startY: number | undefined
    const onTouchStart = (e: TouchEvent): void => {
      startY = e.touches[0]?.clientY
    }
    const onTouchEnd = (e: TouchEvent): void => {
      const endY = e.changedTouches[0]?.clientY
      if (startY !== undefined && endY !== undefined && startY - endY > 30) pushPastEnd()
      startY = undefined
    }
    const onWheel = (e: WheelEvent): void => {
      if (e.deltaY > 0) pushPastEnd()
    }
    el.addEventListener('scroll', check, { passive: true })
    el.addEventListener('touchstart', onTouchStart, { passive: true })
    el.addEventListener('touchend', onTouchEnd, { passive: true })
    el.addEventListener('wheel', onWheel, { passive: true })
    this.unbindScroll = () => {
      el.removeEventListener('scroll', check)
      el.removeEventListener('touchstart', onTouchStart)
      el.removeEventListener('touchend', onTouchEnd)
      el.removeEventListener('wheel', onWheel)
    }
  }
}
