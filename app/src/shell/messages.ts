// The message centre, an activity's messages, and the per-activity page over MSG_ITEM.
import { reactive } from 'vue'
import type { MessageEntry, MessageItem, MessageRecord } from '../../../contract/src'
import type { SqlDatabase } from '../platform/ports'
import { pageOrder } from '../core/paging'
import type { Answer, Api, UiPorts } from '../core/ports'

export const MSG_BOTTOM_THRESHOLD = 100
export const TIME_FORMAT = 'yyyy-MM-dd hh:mm'

export interface FeedbackPorts extends Pick<UiPorts, 'showLoading' | 'closeLoading'> {
  /** Restarts the lazy image loader after the list changed. */
  restartLazy(): void
}

export interface NoticeCenterPorts extends Pick<Api, 'getMsgIndexList'>, FeedbackPorts {
  openMsgList(params: { id: number; name: string }): void
}

export function noticeCenter(p: NoticeCenterPorts) {
  const state = reactive({ list: [] as MessageEntry[], loaded: false })
  let loads = 0

  /** A later load wins over an earlier one still on its way. */
  async function load() {
    const mine = ++loads
    p.showLoading()
    try {
      const env = await p.getMsgIndexList()
      if (mine !== loads) return
      state.list = env.data
      p.restartLazy()
    } catch {
      // the list stays as it was
    } finally {
      if (mine === loads) {
        state.loaded = true
        p.closeLoading()
      }
    }
  }

  function open(entry: MessageEntry) {
    p.openMsgList({ id: entry.activityId, name: entry.msgTitle })
  }

  return { state, load, open }
}

export interface MsgListPorts
  extends Pick<Api, 'getMegActivityList' | 'updateReadStatus'>, FeedbackPorts {
  sendUpdateReadStatus(): void
}

export const isUnread = (m: MessageRecord) => Number(m.readStatus) !== 1

export function msgList(p: MsgListPorts, activityId: number) {
  const state = reactive({
    list: [] as MessageRecord[],
    page: 1,
    pages: 1,
    loaded: false,
    /** Records whose "已读" is on its way. */
    marking: [] as number[],
  })

  const rows = (env: Answer<'getMegActivityList'>) => env.data.list
  const inOrder = pageOrder()

  async function load() {
    p.showLoading()
    try {
      const env = await p.getMegActivityList(activityId, 1)
      state.list = rows(env)
      state.pages = Number(env.data?.pages) || 0
      state.page = 1
      p.restartLazy()
    } catch {
      // the list stays as it was
    } finally {
      state.loaded = true
      p.closeLoading()
    }
  }

  async function nextPage() {
    if (state.page >= state.pages) return
    // claimed before the request: a failed page is skipped
    state.page += 1
    try {
      await inOrder(p.getMegActivityList(activityId, state.page), (env) => {
        state.list = [...state.list, ...rows(env)]
        p.restartLazy()
      })
    } catch {
      // skipped
    }
  }

  async function markRead(m: MessageRecord) {
    if (!isUnread(m) || state.marking.includes(m.recordId)) return
    state.marking.push(m.recordId)
    try {
      await p.updateReadStatus(m.recordId)
      const shown = state.list.find((r) => r.recordId === m.recordId)
      if (shown) shown.readStatus = 1
      p.sendUpdateReadStatus()
    } catch {
      // the button stays
    } finally {
      state.marking = state.marking.filter((id) => id !== m.recordId)
    }
  }

  return { state, load, nextPage, markRead }
}

/** A row of the local MSG_ITEM. */
export interface MsgItemRow {
  itemId: number
  title: string
  content: string
  time: string
  num: number
  msgId: number
  img: string
}

export const SELECT_ITEMS = 'SELECT itemId, title, content, time, num, msgId, img FROM MSG_ITEM'
export const INSERT_ITEM =
  'INSERT INTO MSG_ITEM (itemId, title, content, time, num, msgId, img) VALUES (?, ?, ?, ?, ?, ?, ?)'
export const UPDATE_ITEM =
  'UPDATE MSG_ITEM SET title = ?, content = ?, time = ?, num = ?, msgId = ? WHERE itemId = ?'
export const CLEAR_ITEM_NUM = 'UPDATE MSG_ITEM SET num = 0 WHERE itemId = ?'
export const DELETE_ITEMS = 'DELETE FROM MSG_ITEM'
/** Whose messages the rows of MSG_ITEM sum up (kept beside the table, in the store). */
export const ITEMS_OWNER_KEY = 'vmMsgItemOwner'

export const DEFAULT_TITLE = 'Velmora'
export const WELCOME_ROW = { itemId: 0, title: '系统通知', content: '欢迎您！', num: 0, msgId: 0 }

export interface ActivityAllPorts extends Pick<Api, 'getMessageItem'>, Pick<UiPorts, 'openLogin'> {
  typeName(): string | undefined
  isGuest(): boolean
  /** The logged-in parent's id. */
  parentId(): number | undefined
  /** The parent the table's rows were written for, as kept. */
  rowsOwner(): unknown
  setRowsOwner(parentId: number): void
  database(): Promise<Pick<SqlDatabase, 'select' | 'execute'>>
  now(): string
  logo: string
  openMsgList(params: { id: number; name: string }): void
  openChooser(): void
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

const insertValues = (r: MsgItemRow) => [
  r.itemId,
  r.title,
  r.content,
  r.time,
  r.num,
  r.msgId,
  r.img,
]

function rowOf(r: Record<string, unknown>): MsgItemRow {
  return {
    itemId: num(r.itemId),
    title: text(r.title),
    content: text(r.content),
    time: text(r.time),
    num: num(r.num),
    msgId: num(r.msgId),
    img: text(r.img),
  }
}

export function activityAll(p: ActivityAllPorts) {
  const state = reactive({
    title: DEFAULT_TITLE,
    guest: false,
    rows: [] as MsgItemRow[],
    loaded: false,
  })
  // one change of the table at a time, in the order the messages came
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task)
    queue = run.catch(() => undefined)
    return run
  }

  function load() {
    return serial(async () => {
      state.title = p.typeName() || DEFAULT_TITLE
      state.guest = p.isGuest()
      try {
        const db = await p.database()
        // the rows are one parent's messages: another parent on this device starts afresh
        const owner = p.parentId()
        if (!state.guest && owner !== undefined && p.rowsOwner() !== owner) {
          await db.execute(DELETE_ITEMS)
          p.setRowsOwner(owner)
        }
        const rows = (await db.select(SELECT_ITEMS)).map(rowOf)
        if (rows.length === 0) {
          const welcome: MsgItemRow = { ...WELCOME_ROW, time: p.now(), img: p.logo }
          rows.push(welcome)
          await db.execute(INSERT_ITEM, insertValues(welcome))
        }
        state.rows = rows
      } catch {
        // no local table: the page stays empty
      } finally {
        state.loaded = true
      }
    })
  }

  function received(payload: { msg?: Record<string, unknown>; type?: number } | undefined) {
    if (payload?.type !== 1 || !payload.msg) return Promise.resolve()
    // the id goes into the request's path: only a whole number may
    const id = payload.msg.id
    const msgId = typeof id === 'number' || typeof id === 'string' ? String(id) : ''
    if (!/^[0-9]{1,15}$/.test(msgId)) return Promise.resolve()
    return serial(async () => {
      let item: MessageItem
      try {
        const env = await p.getMessageItem(msgId)
        if (!env.data) return
        item = env.data
      } catch {
        return
      }
      const next = rowOf({ ...item })
      const db = await p.database().catch(() => null)
      const shown = state.rows.findIndex((r) => r.itemId === next.itemId)
      if (shown >= 0) {
        const row = { ...next, num: state.rows[shown]!.num + 1, img: state.rows[shown]!.img }
        state.rows.splice(shown, 1, row)
        await db
          ?.execute(UPDATE_ITEM, [row.title, row.content, row.time, row.num, row.msgId, row.itemId])
          .catch(() => undefined)
      } else {
        const row = { ...next, num: 1 }
        state.rows.push(row)
        await db?.execute(INSERT_ITEM, insertValues(row)).catch(() => undefined)
      }
    })
  }

  function tap(row: MsgItemRow) {
    const shown = state.rows.find((r) => r.itemId === row.itemId)
    if (shown) shown.num = 0
    void serial(async () => {
      const db = await p.database()
      await db.execute(CLEAR_ITEM_NUM, [row.itemId])
    }).catch(() => undefined)
    p.openMsgList({ id: row.itemId, name: row.title })
  }

  return { state, load, received, tap, back: () => p.openChooser(), login: () => p.openLogin() }
}
