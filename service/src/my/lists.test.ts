// The parent's lists on the demo data: enrollments in every tab, the collection, the photo wall by
// occasion, the current child's counts and the news pages with their served articles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EnrolledActivity, NewsItem, PhotoRecord } from '../../../contract/src/records'
import { client, logIn } from '../account/test-client'
import { demo } from '../db/seed-content'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'
import { AVATAR_OCCASION } from './lists'

let t: TestApp
let mine = ''
let other = ''
let guest = ''
const [p1, p2] = demo.parents

beforeAll(async () => {
  t = await makeTestApp()
  mine = (await logIn(client(t, '10.2.0.1'), p1!.phone, p1!.password)).token
  other = (await logIn(client(t, '10.2.0.2'), p2!.phone, p2!.password)).token
  guest = await guestToken(t.app, 'lists-test-device')
})
afterAll(() => t.close())

async function allPages<T>(
  name: 'listMyEnroll' | 'getPhotos',
  token: string,
): Promise<{ list: T[]; pages: number }> {
  // The two lists' records differ; the caller names the one it reads.
  const page = async (pageIndex: number) => {
    const a = await callOp(t.app, name, { pageIndex }, { token })
    return { code: a.code, data: a.data as unknown }
  }
  const first = await page(1)
  expect(first.code).toBe(200)
  const { pages, list } = first.data as { pages: number; list: T[] }
  for (let p = 2; p <= pages; p++) {
    list.push(...((await page(p)).data as { list: T[] }).list)
  }
  return { list, pages }
}

describe('listMyEnroll', () => {
  it('lists the completed enrollments of the parent’s children with their groups', async () => {
    const { list } = await allPages<EnrolledActivity>('listMyEnroll', mine)
    const done = demo.orders.filter((o) => o.parentId === p1!.id && o.status === 2)
    expect(list.map((r) => r.id).sort()).toEqual(done.map((o) => o.activityId).sort())
    const grouped = done.find((o) => o.groupId)!
    expect(list.find((r) => r.id === grouped.activityId)?.groupId).toBe(grouped.groupId)
    expect(list.find((r) => r.immediately === 1)).toMatchObject({ groupId: 0 })
    // Every tab of my activities has something: under way, over, and an immediate one.
    expect(list.some((r) => r.status === 1)).toBe(true)
    expect(list.some((r) => r.status === 5)).toBe(true)
    const theirs = await allPages<EnrolledActivity>('listMyEnroll', other)
    const theirDone = demo.orders.filter((o) => o.parentId === p2!.id && o.status === 2)
    expect(theirs.list.map((r) => r.id).sort()).toEqual(theirDone.map((o) => o.activityId).sort())
  })

  it('pages by the service page size and answers an empty page past the end', async () => {
    const small = await makeTestApp({ settings: { pageSize: 2 } })
    try {
      const token = (await logIn(client(small, '10.2.0.3'), p1!.phone, p1!.password)).token
      const a = await callOp(small.app, 'listMyEnroll', { pageIndex: 1 }, { token })
      const { pages, list } = a.data as { pages: number; list: unknown[] }
      expect(list).toHaveLength(2)
      expect(pages).toBeGreaterThanOrEqual(2)
      const past = await callOp(small.app, 'listMyEnroll', { pageIndex: pages + 1 }, { token })
      expect(past.data).toEqual({ list: [], pages })
    } finally {
      await small.close()
    }
  })

  it('refuses a guest and a page that is no number', async () => {
    for (const [pageIndex, token] of [
      ['1', guest],
      ['0', mine],
      ['x', mine],
    ] as const) {
      const a = await callOp(t.app, 'listMyEnroll', { pageIndex }, { token })
      expect(a.code, `/auth/my/list/enroll/activity/${pageIndex}`).not.toBe(200)
      expect(a.data).toBeNull()
    }
  })
})

describe('getMyCollect', () => {
  it('lists the parent’s collected activities only', async () => {
    const a = await callOp(t.app, 'getMyCollect', {}, { token: mine })
    const ids = (a.data as { id: number }[]).map((r) => r.id).sort((x, y) => x - y)
    const want = demo.collections.filter((c) => c.parentId === p1!.id).map((c) => c.activityId)
    expect(ids).toEqual(want.sort((x, y) => x - y))
  })
})

describe('getPhotos', () => {
  it('groups the photo wall, task answer photos and the avatar by occasion', async () => {
    const { list } = await allPages<PhotoRecord>('getPhotos', mine)
    const wall = demo.photos.filter((p) => p.studentId === 1)
    for (const p of wall) {
      // The seeding day moves the dates; captions and pictures stay.
      const found = list.find((r) => r.desc === p.desc)
      expect(found?.time, p.desc).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      const names = found!.img.map((i) => i.split('/').pop())
      expect(names).toEqual(expect.arrayContaining(p.pictures))
    }
    const task = list.find((r) => r.img.some((i) => i.endsWith('/answer-1-1.svg')))
    expect(task?.img.map((i) => i.split('/').pop())).toEqual(['answer-1-1.svg', 'answer-1-2.svg'])
    const answered = demo.tasks.find(
      (x) => x.taskId === demo.answers.find((a) => a.answer.includes('answer-1-1'))!.taskId,
    )!
    const activity = demo.activities.find((a) => a.id === answered.activityId)!
    expect(task?.desc).toBe(`${activity.name} · ${answered.taskName}`)
    const avatar = list.find((r) => r.desc === AVATAR_OCCASION)
    expect(avatar?.img.map((i) => i.split('/').pop())).toEqual([p1!.headImg])
    // No picture of the other family.
    const theirs = await allPages<PhotoRecord>('getPhotos', other)
    const their = new Set(theirs.list.flatMap((r) => r.img))
    expect(list.flatMap((r) => r.img).filter((i) => their.has(i))).toEqual([])
    expect(theirs.list.some((r) => r.desc === AVATAR_OCCASION)).toBe(false)
  })
})

describe('getStatistics', () => {
  it('counts the current child’s activities, themes and tasks; zeros for a guest', async () => {
    const a = await callOp(t.app, 'getStatistics', {}, { token: mine })
    const { studentId: _, ...want } = demo.statistics.find((x) => x.studentId === 1)!
    expect(a.data).toEqual(want)
    expect(want.activityCount).toBeGreaterThan(0)
    expect(want.taskCount).toBeGreaterThan(0)
    const g = await callOp(t.app, 'getStatistics', {}, { token: guest })
    expect(g.data).toEqual({ activityCount: 0, themeCount: 0, taskCount: 0 })
  })
})

describe('listNews', () => {
  it('answers pages of news, newest first, empty past the end, for guests too', async () => {
    const seen: NewsItem[] = []
    let p = 1
    for (; ; p++) {
      const a = await callOp(t.app, 'listNews', { pageIndex: p }, { token: guest })
      expect(a.code).toBe(200)
      const list = a.data as NewsItem[]
      if (list.length === 0) break
      seen.push(...list)
    }
    expect(p - 1).toBeGreaterThan(2)
    expect(seen).toHaveLength(demo.news.length)
    const dates = seen.map((n) => n.pubDate)
    expect([...dates].sort().reverse()).toEqual(dates)
    expect(Object.keys(seen[0]!).sort()).toEqual(['link', 'pic', 'pubDate', 'source', 'title'])
    expect(seen.some((n) => n.pic === '')).toBe(true)
  })

  it('links to article pages the service serves itself', async () => {
    const a = await callOp(t.app, 'listNews', { pageIndex: 1 }, { token: guest })
    const first = (a.data as NewsItem[])[0]!
    const url = new URL(first.link, 'http://localhost')
    const page = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(first.title)
  })
})
