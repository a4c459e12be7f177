// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type {
  Envelope,
  MessageEntry,
  MessageItem,
  MessageRecord,
  Paged,
} from '../../../contract/src'
import { CREATE_MSG_ITEM } from './root'
import { memoryDatabase } from './test-sqlite'
import {
  activityAll,
  msgList,
  noticeCenter,
  SELECT_ITEMS,
  WELCOME_ROW,
  type FeedbackPorts,
} from './messages'

const ok = <T>(data: T): Envelope<T> => ({ code: 200, message: '', data })
const feedback = (log: string[]): FeedbackPorts => ({
  showLoading: () => void log.push('show'),
  closeLoading: () => void log.push('close'),
  restartLazy: () => {},
})
const entry = (activityId: number, unReadCount: number) =>
  ({ activityId, msgTitle: `a${activityId}`, unReadCount }) as MessageEntry

describe('message centre', () => {
  it('a later load wins over an earlier one still on its way; a failure keeps the list', async () => {
    const log: string[] = []
    const answers: ((v: Envelope<MessageEntry[]>) => void)[] = []
    let fail = false
    const c = noticeCenter({
      ...feedback(log),
      getMsgIndexList: () =>
        fail
          ? Promise.reject(new Error('网络连接失败'))
          : new Promise((resolve) => void answers.push(resolve)),
      openMsgList: (p) => void log.push(`open ${p.id} ${p.name}`),
    })
    const first = c.load()
    const second = c.load()
    answers[1]!(ok([entry(7, 0)]))
    answers[0]!(ok([entry(7, 3)]))
    await Promise.all([first, second])
    expect(c.state.list).toEqual([entry(7, 0)])
    fail = true
    await c.load()
    expect(c.state.list).toEqual([entry(7, 0)])
    expect(log.filter((l) => l === 'close')).toHaveLength(2)
    c.open(c.state.list[0]!)
    expect(log.at(-1)).toBe('open 7 a7')
  })
})

describe('message list', () => {
  function setup(
    pages: number,
    o: { readFails?: boolean; pageFails?: number; slowPage?: number } = {},
  ) {
    const asked: number[] = []
    const log: string[] = []
    const list = msgList(
      {
        ...feedback(log),
        getMegActivityList: async (id, page) => {
          asked.push(Number(page))
          if (page === o.pageFails) throw new Error('x')
          if (page === o.slowPage) await new Promise((r) => setTimeout(r, 20))
          const rows = [
            { recordId: Number(page) * 10, msgTitle: 't', msgContent: 'c', createTime: 0 },
          ]
          return ok<Paged<MessageRecord>>({ list: rows, pages })
        },
        updateReadStatus: async (recordId) => {
          log.push(`read ${recordId}`)
          if (o.readFails) throw new Error('x')
          return ok(null)
        },
        sendUpdateReadStatus: () => void log.push('updateReadStatus'),
      },
      7,
    )
    return { list, asked, log }
  }

  it('one page: no further request at its end', async () => {
    const f = setup(1)
    await f.list.load()
    await f.list.nextPage()
    expect(f.asked).toEqual([1])
  })

  it('a failing later page is skipped: its number stays claimed', async () => {
    const f = setup(3, { pageFails: 2 })
    await f.list.load()
    await f.list.nextPage()
    await f.list.nextPage()
    await f.list.nextPage()
    expect(f.asked).toEqual([1, 2, 3])
    expect(f.list.state.list.map((m) => m.recordId)).toEqual([10, 30])
  })

  it('two quick bottoms: the pages join in page order, whichever answers first', async () => {
    const f = setup(3, { slowPage: 2 })
    await f.list.load()
    await Promise.all([f.list.nextPage(), f.list.nextPage()])
    expect(f.list.state.list.map((m) => m.recordId)).toEqual([10, 20, 30])
  })

  it('"已读" marks the one message read and tells the others; twice asks once', async () => {
    const f = setup(1)
    await f.list.load()
    const m = f.list.state.list[0]!
    await Promise.all([f.list.markRead(m), f.list.markRead(m)])
    expect(f.list.state.list[0]!.readStatus).toBe(1)
    expect(f.log.filter((l) => l.startsWith('read') || l === 'updateReadStatus')).toEqual([
      'read 10',
      'updateReadStatus',
    ])
  })

  it('a refused "已读" leaves the message unread and says nothing', async () => {
    const f = setup(1, { readFails: true })
    await f.list.load()
    await f.list.markRead(f.list.state.list[0]!)
    expect(f.list.state.list[0]!.readStatus).toBeUndefined()
    expect(f.log).not.toContain('updateReadStatus')
  })
})

describe('per-activity message page', () => {
  async function setup(
    o: { guest?: boolean; items?: Record<string, MessageItem>; parent?: () => number } = {},
  ) {
    const db = await memoryDatabase(CREATE_MSG_ITEM)
    const asked: unknown[] = []
    const opened: unknown[] = []
    let owner: unknown
    const page = activityAll({
      typeName: () => undefined,
      isGuest: () => o.guest === true,
      parentId: () => (o.parent ?? (() => 1))(),
      rowsOwner: () => owner,
      setRowsOwner: (id) => void (owner = id),
      database: async () => db,
      getMessageItem: async (id) => {
        asked.push(id)
        const item = o.items?.[String(id)]
        if (!item) throw new Error('消息不存在')
        return ok(item)
      },
      now: () => '2026-12-24 08:00',
      logo: 'image/logo.png',
      openMsgList: (p) => void opened.push(p),
      openChooser: () => {},
      openLogin: () => {},
    })
    return { page, db, asked, opened }
  }
  const item = (itemId: number, msgId: number, title = `活动${itemId}`): MessageItem => ({
    itemId,
    title,
    content: `内容${msgId}`,
    time: '2026-12-24 09:00',
    msgId,
    img: 'x.png',
  })

  it('an empty table gets the welcome row, listed and stored once', async () => {
    const f = await setup()
    await f.page.load()
    await f.page.load()
    expect(f.page.state.title).toBe('Velmora')
    expect(f.page.state.rows).toEqual([
      { ...WELCOME_ROW, time: '2026-12-24 08:00', img: 'image/logo.png' },
    ])
    expect(await f.db.select(SELECT_ITEMS)).toHaveLength(1)
  })

  it('a pushed message counts up its activity’s row or adds one; a tap clears the count', async () => {
    const f = await setup({
      items: { '1': item(7, 1), '2': item(7, 2, "x'); DROP TABLE MSG_ITEM; --"), '3': item(8, 3) },
    })
    await f.page.load()
    await Promise.all([1, 2, 3, 4].map((id) => f.page.received({ msg: { id }, type: 1 })))
    // another kind of delivery is not this page's; an id that is no number is not asked for
    await f.page.received({ msg: { id: 3 }, type: 2 })
    await f.page.received({ msg: { id: '../../auth/my/bind/push/x' }, type: 1 })
    expect(f.asked).toEqual(['1', '2', '3', '4'])
    const stored = await f.db.select<{ itemId: number; num: number; title: string }>(
      'SELECT itemId, num, title FROM MSG_ITEM ORDER BY itemId',
    )
    expect(stored).toEqual([
      { itemId: 0, num: 0, title: '系统通知' },
      { itemId: 7, num: 2, title: "x'); DROP TABLE MSG_ITEM; --" },
      { itemId: 8, num: 1, title: '活动8' },
    ])
    expect(f.page.state.rows.map((r) => [r.itemId, r.num])).toEqual([
      [0, 0],
      [7, 2],
      [8, 1],
    ])
    f.page.tap(f.page.state.rows[1]!)
    expect(f.opened).toEqual([{ id: 7, name: "x'); DROP TABLE MSG_ITEM; --" }])
    await f.page.load()
    expect(f.page.state.rows[1]!.num).toBe(0)
  })

  it("another parent logging in on the device does not see the last one's rows", async () => {
    let parent = 1
    const f = await setup({ items: { '1': item(7, 1) }, parent: () => parent })
    await f.page.load()
    await f.page.received({ msg: { id: 1 }, type: 1 })
    await f.page.load()
    expect(f.page.state.rows.map((r) => r.itemId)).toEqual([0, 7])
    parent = 2
    await f.page.load()
    expect(f.page.state.rows.map((r) => r.itemId)).toEqual([0])
    expect(await f.db.select(SELECT_ITEMS)).toHaveLength(1)
  })

  it('a guest sees only the login button', async () => {
    const f = await setup({ guest: true })
    await f.page.load()
    expect(f.page.state.guest).toBe(true)
  })
})
