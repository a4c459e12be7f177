// The container apart from its view: windows, frames, groups, pages, back key, tab bar, loading.
import { markRaw, reactive, type Component } from 'vue'
import type {
  FrameAnimationOptions,
  FrameGroupOptions,
  FrameOptions,
  LoadingAnimation,
  PageParams,
  Rect,
  TabBar,
  TabBarOptions,
  WindowOptions,
  Windows,
} from '../ports'
import { EventBus } from './events'
import { BackHistory } from './history'
import { PageCtx, type PageHostApi } from './page-context'

export type PageLoader = () => Promise<{ default: Component }>

export interface FrameRec {
  id: number
  name: string
  page: string
  rect: Rect
  ctx: PageCtx
}

export interface GroupRec {
  id: number
  name: string
  rect: Rect
  index: number
  preload: number
  /** Frame indexes that have been loaded; they stay mounted. */
  loaded: number[]
  frames: { name: string; page: string; ctx: PageCtx }[]
}

export interface WinRec {
  id: number
  name: string
  page: string
  /** null for the root window. */
  options: WindowOptions | null
  ctx: PageCtx
  frames: FrameRec[]
  groups: GroupRec[]
  revealed: boolean
  /** Horizontal drag of a slide-back gesture, px. */
  dragX: number
}

export interface TabBarState {
  options: TabBarOptions
  selected: number
  onPress: (index: number) => void
}

export interface ContainerState {
  /** In opening order; the view keeps DOM order stable and stacks by `stack`. */
  wins: WinRec[]
  /** Window names from the bottom (root) to the front. */
  stack: string[]
  tabBar: TabBarState | null
  loading: FrameAnimationOptions | null
  exited: boolean
}

/**
 * The container's state and behaviour apart from its view: the window stack, frames,
 * page contexts, events, back key, tab bar and loading animation.
 */
export class ContainerCore implements PageHostApi {
  readonly bus: EventBus
  // page contexts are raw objects, so the unwrapped reactive type is the plain one
  readonly state = reactive<ContainerState>({
    wins: [],
    stack: [],
    tabBar: null,
    loading: null,
    exited: false,
  }) as ContainerState
  private readonly pages = new Map<string, PageCtx>()
  private readonly loaders = new Map<string, PageLoader>()
  private readonly loaded = new Map<string, Promise<Component | null>>()
  /** Pages whose last import failed, with the module address the failure named. */
  private readonly failedImports = new Map<string, string | undefined>()
  private retries = 0
  private seq = 0
  private history: BackHistory | null = null
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  readonly windows: Windows
  readonly tabBar: TabBar
  readonly loading: LoadingAnimation

  constructor(readonly reportError: (e: unknown) => void = (e) => console.error(e)) {
    this.bus = new EventBus(reportError)
    this.windows = {
      open: (o) => this.openWin(o),
      close: (name) => this.closeWin(name),
      closeTo: (name) => this.closeTo(name),
      front: () => this.state.stack[this.state.stack.length - 1] ?? '',
      isOpen: (name) => this.state.stack.includes(name),
    }
    this.tabBar = {
      open: (options, onPress) => {
        this.state.tabBar = { options, onPress, selected: options.index }
      },
      setSelected: (index) => {
        if (this.state.tabBar) this.state.tabBar.selected = index
      },
    }
    this.loading = {
      show: (o) => {
        if (!this.state.loading) this.state.loading = o
      },
      hide: () => {
        this.state.loading = null
      },
    }
  }

  nextSeq(): number {
    return ++this.seq
  }

  // ---- pages ----

  registerPages(pages: Record<string, PageLoader>): void {
    for (const [name, load] of Object.entries(pages)) this.loaders.set(name, load)
  }

  /**
   * The page's component, imported the first time; null when no such page exists. A failed
   * import (the network) rejects and is forgotten, so that the next try imports afresh.
   */
  loadPage(page: string): Promise<Component | null> {
    let p = this.loaded.get(page)
    if (!p) {
      const load = this.loaders.get(page)
      p = load
        ? this.importPage(page, load).then(
            (m) => markRaw(m.default) as Component,
            (e: unknown) => {
              this.loaded.delete(page)
              this.reportError(e)
              throw e
            },
          )
        : Promise.resolve(null).then(() => {
            this.loaded.delete(page)
            this.reportError(new Error(`未注册的页面: ${page}`))
            return null
          })
      this.loaded.set(page, p)
    }
    return p
  }

  /**
   * A try after a failure imports afresh; should the browser keep the failed module failed
   * in its module map, the address the failure named is asked for as a new module.
   */
  private async importPage(page: string, load: PageLoader): Promise<{ default: Component }> {
    const again = this.failedImports.has(page)
    try {
      const m = await load()
      this.failedImports.delete(page)
      return m
    } catch (e) {
      const url = failedModuleUrl(e) ?? this.failedImports.get(page)
      if (!again || !url) {
        this.failedImports.set(page, url)
        throw e
      }
      const m = (await import(/* @vite-ignore */ withQuery(url, `retry=${++this.retries}`))) as {
        default?: Component
      }
      if (!m.default) throw e
      this.failedImports.delete(page)
      return { default: m.default }
    }
  }

  findPage(win: string, frame?: string): PageCtx | undefined {
    return this.pages.get(frame ? `${win}/${frame}` : win)
  }

  private newPage(name: string, winName: string, isFrame: boolean, params?: PageParams): PageCtx {
    const ctx = new PageCtx(this, { name, winName, isFrame, params })
    this.pages.get(ctx.key)?.dispose()
    this.pages.set(ctx.key, ctx)
    return ctx
  }

  private disposePage(ctx: PageCtx): void {
    ctx.dispose()
    if (this.pages.get(ctx.key) === ctx) this.pages.delete(ctx.key)
  }

  // ---- windows ----

  private win(name: string): WinRec | undefined {
    return this.state.wins.find((w) => w.name === name)
  }

  /** Opens the root window; it is never closed. */
  openRoot(name: string, page: string, params?: PageParams): void {
    if (this.state.stack.length > 0) return
    this.state.wins.push(this.makeWin(name, page, null, params, true))
    this.state.stack.push(name)
  }

  private makeWin(
    name: string,
    page: string,
    options: WindowOptions | null,
    params: PageParams | undefined,
    revealed: boolean,
  ): WinRec {
    return {
      id: this.nextSeq(),
      name,
      page,
      options,
      ctx: this.newPage(name, name, false, params),
      frames: [],
      groups: [],
      revealed,
      dragX: 0,
    }
  }

  openWin(o: WindowOptions): void {
    if (this.state.exited) return
    const stack = this.state.stack
    if (stack.includes(o.name)) {
      // already open: to the front, same page instance
      if (stack[0] === o.name) return
      stack.splice(stack.indexOf(o.name), 1)
      stack.push(o.name)
      return
    }
    const rec = this.makeWin(o.name, o.page, o, o.params, o.revealDelay <= 0)
    this.state.wins.push(rec)
    stack.push(o.name)
    if (!rec.revealed) {
      const t = setTimeout(() => {
        this.timers.delete(t)
        const live = this.win(o.name)
        if (live && live.id === rec.id) live.revealed = true
      }, o.revealDelay)
      this.timers.add(t)
    }
    this.syncHistory()
  }

  closeWin(name: string): void {
    const stack = this.state.stack
    const i = stack.indexOf(name)
    if (i <= 0) return // not open, or the root window
    this.removeWins([name])
  }

  closeTo(name: string): void {
    const stack = this.state.stack
    const i = stack.indexOf(name)
    if (i < 0) return
    this.removeWins(stack.slice(i + 1))
  }

  private removeWins(names: string[]): void {
    if (names.length === 0) return
    for (const name of names) {
      const rec = this.win(name)
      if (!rec) continue
      for (const f of rec.frames) this.disposePage(f.ctx)
      for (const g of rec.groups) for (const f of g.frames) this.disposePage(f.ctx)
      this.disposePage(rec.ctx)
    }
    this.state.stack = this.state.stack.filter((n) => !names.includes(n))
    this.state.wins = this.state.wins.filter((w) => !names.includes(w.name))
    this.syncHistory()
  }

  /** Follows a slide-back drag of the named window (px from its place). */
  setDrag(name: string, x: number): void {
    const rec = this.win(name)
    if (rec) rec.dragX = Math.max(0, x)
  }

  // ---- frames ----

  openFrame(winName: string, o: FrameOptions): void {
    const rec = this.win(winName)
    if (!rec) return
    const have = rec.frames.find((f) => f.name === o.name)
    if (have) {
      // like windows: an open frame keeps its page; it moves to the given place, in front
      have.rect = o.rect
      rec.frames = [...rec.frames.filter((f) => f !== have), have]
      return
    }
    rec.frames.push({
      id: this.nextSeq(),
      name: o.name,
      page: o.page,
      rect: o.rect,
      ctx: this.newPage(o.name, winName, true, o.params),
    })
  }

  closeFrame(winName: string, name: string): void {
    const rec = this.win(winName)
    if (!rec) return
    const f = rec.frames.find((x) => x.name === name)
    if (f) {
      this.disposePage(f.ctx)
      rec.frames = rec.frames.filter((x) => x !== f)
      return
    }
    const g = rec.groups.find((x) => x.name === name)
    if (g) {
      for (const fr of g.frames) this.disposePage(fr.ctx)
      rec.groups = rec.groups.filter((x) => x !== g)
    }
  }

  openFrameGroup(winName: string, o: FrameGroupOptions): void {
    const rec = this.win(winName)
    if (!rec || rec.groups.some((g) => g.name === o.name)) return
    const index = clampIndex(o.index, o.frames.length)
    const group: GroupRec = {
      id: this.nextSeq(),
      name: o.name,
      rect: o.rect,
      index,
      preload: Math.max(0, o.preload),
      loaded: [],
      frames: o.frames.map((f) => ({
        name: f.name,
        page: f.page,
        ctx: this.newPage(f.name, winName, true, f.params),
      })),
    }
    markLoaded(group, index, group.preload)
    rec.groups.push(group)
  }

  setFrameGroupIndex(winName: string, name: string, index: number): void {
    const g = this.win(winName)?.groups.find((x) => x.name === name)
    if (!g || index < 0 || index >= g.frames.length) return
    g.index = index
    markLoaded(g, index, g.preload)
  }

  // ---- back key ----

  /** Starts listening to the history (back presses) and Escape. */
  startBackKey(win: Window): void {
    if (this.history) return
    this.history = new BackHistory(win, () => this.backPress())
    this.history.start()
    this.syncHistory()
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented) return
      // through the history, so its entries stay in step with the windows
      win.history.back()
    }
    win.addEventListener('keydown', onKey)
    this.stopBackKey = () => {
      win.removeEventListener('keydown', onKey)
      this.history?.stop()
      this.history = null
    }
  }

  stopBackKey: () => void = () => {}

  private syncHistory(): void {
    this.history?.setCount(Math.max(0, this.state.stack.length - 1))
  }

  /** Layers above every window (dialogs, sheets), the topmost last. */
  private readonly overlays: { onBack: () => void }[] = []

  /**
   * Registers a layer drawn above the windows: while it is the topmost one, a back press is
   * its own (a sheet cancels, a dialog waiting for its answer ignores it) and no window's.
   * Answers its removal.
   */
  addOverlay(onBack: () => void): () => void {
    const layer = { onBack }
    this.overlays.push(layer)
    return () => {
      const i = this.overlays.indexOf(layer)
      if (i >= 0) this.overlays.splice(i, 1)
    }
  }

  /** A back press: the topmost layer's, else the front window's. */
  backPress(): void {
    if (this.state.exited) return
    const top = this.overlays[this.overlays.length - 1]
    if (top) {
      try {
        top.onBack()
      } catch (e) {
        this.reportError(e)
      }
      this.syncHistory()
      return
    }
    const name = this.windows.front()
    const rec = this.win(name)
    if (!rec) return
    const handler = this.keyBackOf(rec)
    if (handler) {
      try {
        handler()
      } catch (e) {
        this.reportError(e)
      }
    } else if (this.state.stack[0] !== name) {
      this.removeWins([name])
    }
    // the press took an entry; put it back if the window stays
    this.syncHistory()
  }

  private keyBackOf(rec: WinRec): (() => void) | null {
    if (rec.ctx.keyBack) return rec.ctx.keyBack
    let best: PageCtx | null = null
    const frames = [
      ...rec.frames.map((f) => f.ctx),
      ...rec.groups.flatMap((g) => g.frames.map((f) => f.ctx)),
    ]
    for (const c of frames) if (c.keyBack && (!best || c.keyBackSeq > best.keyBackSeq)) best = c
    return best?.keyBack ?? null
  }

  // ---- application state ----

  notifyVisibility(hidden: boolean): void {
    for (const ctx of [...this.pages.values()]) {
      if (hidden) ctx.notifyPause()
      else ctx.notifyResume()
    }
  }

  /** Leaves the application: every page closes and the screen is cleared. */
  exit(): void {
    if (this.state.exited) return
    for (const ctx of [...this.pages.values()]) this.disposePage(ctx)
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.stopBackKey()
    this.state.exited = true
    this.state.loading = null
    this.state.tabBar = null
    this.state.wins = []
    this.state.stack = []
  }
}

/**
 * The module address in a failed dynamic import's message, when it names one of the
 * application's own modules (those served from where this code came from).
 */
export function failedModuleUrl(
  e: unknown,
  origin = new URL(import.meta.url).origin,
): string | undefined {
  const text = e instanceof Error ? e.message : String(e)
  const url = /\bhttps?:\/\/[^\s'"]+\.m?js\b(?:\?[^\s'"]*)?/.exec(text)?.[0]
  return url && new URL(url).origin === origin ? url : undefined
}

function withQuery(url: string, query: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

function clampIndex(i: number, n: number): number {
  if (n === 0) return 0
  return Math.min(Math.max(0, Math.trunc(i)), n - 1)
}

function markLoaded(g: GroupRec, index: number, preload: number): void {
  const last = Math.min(g.frames.length - 1, index + Math.max(0, preload))
  const add: number[] = []
  for (let i = index; i <= last; i++) if (!g.loaded.includes(i)) add.push(i)
  if (add.length > 0) g.loaded = [...g.loaded, ...add]
}
