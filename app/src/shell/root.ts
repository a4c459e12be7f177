// The root window: lays out the tab shell at start and switches on session events.
import type { StateWriter } from '../core/state'
import type { SqlDatabase } from '../platform/ports'

export const TABS = [
  {
    label: '首页',
    frame: 'home',
    page: 'home',
    icon: 'res/home.png',
    selectedIcon: 'res/home_cur.png',
  },
  {
    label: '活动',
    frame: 'activity',
    page: 'activity',
    icon: 'res/activity.png',
    selectedIcon: 'res/activity_cur.png',
  },
  {
    label: '发现',
    frame: 'statistics',
    page: 'statistics',
    icon: 'res/tongji.png',
    selectedIcon: 'res/tongji_cur.png',
  },
  { label: '我的', frame: 'my', page: 'my', icon: 'res/my.png', selectedIcon: 'res/my_cur.png' },
] as const

/** The pages on screen at start: this window, the chooser above it and the four tab frames. */
export const START_PAGES: readonly string[] = ['index', 'main', ...TABS.map((t) => t.page)]

export const TAB_BAR_HEIGHT = 50
export const MAIN_GROUP = 'MainGroup'
export const LOCAL_DB = 'velmoradb'
/** A second back press within this many ms leaves the application. */
export const BACK_EXIT_WINDOW_MS = 2000

export const CREATE_MSG_ITEM =
  'CREATE TABLE IF NOT EXISTS MSG_ITEM (itemId long, title varchar(100), content varchar(200), ' +
  'time varchar(100), num int, msgId long, img varchar(200))'
export const CREATE_MSG_ID = 'CREATE TABLE IF NOT EXISTS MSG_ID (id long)'

/**
 * The local database with its two tables, made when it is first opened: the engine is a large
 * download, fetched when a message first needs it rather than at every start.
 */
export function localDatabase<D extends Pick<SqlDatabase, 'execute'>>(
  open: () => Promise<D>,
): () => Promise<D> {
  let made = false
  return async () => {
    const db = await open()
    if (!made) {
      await db.execute(CREATE_MSG_ITEM)
      await db.execute(CREATE_MSG_ID)
      made = true
    }
    return db
  }
}

export type RootEvent =
  'LOGIN_SUCCESS' | 'chooseOkAndTokenUpdate' | 'NO_LOGIN_UPDATE' | 'LOGOUT' | 'classifyClick'

/** What the root window may touch; the page wires the real container, tests hand in fakes. */
export interface RootPorts {
  systemType: 'ios' | 'android' | 'web'
  deviceFacts: {
    SYSTEMTYPE: string
    SYSTEMVERSION: string
    FULLSCREEN: boolean
    IOS7STATUSBARAPPEARANCE: boolean
  }
  writeState: StateWriter<keyof RootPorts['deviceFacts']>
  /** Resolves once the privacy notice is accepted (at once when this version already was):
   *  nothing of the start that collects runs before. */
  consent(): Promise<void>
  startLocation(): void
  /** Whether the app may locate without a question: the browser already lets it. */
  locationGranted(): Promise<boolean>
  openTabBar(onPress: (index: number) => void): void
  selectTab(index: number): void
  setStatusBarDark(): void
  /** `resume`: back from a web cashier, the chooser settles the session of the type chosen before. */
  openChooser(o: { resume: boolean }): void
  openMainGroup(): void
  setMainGroupIndex(index: number): void
  listen(event: RootEvent, handler: () => void): void
  onKeyBack(handler: () => void): void
  closeWin(name: string): void
  sendLoginUpdate(): void
  initPush(): void
  exitApp(): void
  now(): number
  /** The order a web cashier sent the parent back for, or null for a start of its own. */
  payReturn: string | null
  /** Opens the pay window of the order returned for, over the tab shell. */
  openPay(orderNum: string): void
}

export function rootWindow(p: RootPorts) {
  let lastBackPress: number | undefined

  function showTab(index: number) {
    p.selectTab(index)
    p.setMainGroupIndex(index)
  }

  function backPressed() {
    const now = p.now()
    if (lastBackPress !== undefined && now - lastBackPress <= BACK_EXIT_WINDOW_MS) {
      p.exitApp()
      return
    }
    lastBackPress = now
  }

  /** Locating at start only where the browser allows it already: otherwise the question, with
   *  its purpose, waits for the city choice, where the city is first asked for. */
  function locate() {
    void p.locationGranted().then(
      (granted) => granted && p.startLocation(),
      () => undefined,
    )
  }

  /** The start sequence, after the privacy notice; every handler is registered before the user
   *  can touch anything. */
  async function start(): Promise<void> {
    await p.consent()
    locate()
    p.openTabBar(showTab)
    p.setStatusBarDark()
    const facts = p.deviceFacts
    for (const key of Object.keys(facts) as (keyof typeof facts)[]) p.writeState(key, facts[key])
    p.openChooser({ resume: p.payReturn !== null })
    p.openMainGroup()
    // Back from a cashier: the pay window comes once the session is settled, above the tabs.
    let returned = p.payReturn
    const reopenPay = () => {
      if (returned === null) return
      const orderNum = returned
      returned = null
      p.openPay(orderNum)
    }
    p.listen('LOGIN_SUCCESS', () => {
      p.initPush()
      reopenPay()
    })
    p.listen('chooseOkAndTokenUpdate', () => {
      p.initPush()
      p.closeWin('main')
      p.sendLoginUpdate()
      reopenPay()
    })
    p.listen('NO_LOGIN_UPDATE', () => {
      p.closeWin('main')
      p.sendLoginUpdate()
      reopenPay()
    })
    p.listen('LOGOUT', () => {
      p.closeWin('set')
      showTab(1)
    })
    p.listen('classifyClick', () => showTab(1))
    // iOS has no back key; every other system, the browser included, has one.
    if (p.systemType !== 'ios') p.onKeyBack(backPressed)
  }

  return { start, showTab, backPressed }
}
