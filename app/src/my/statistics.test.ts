import { describe, expect, it } from 'vitest'
import type { Envelope, NewsItem, Slide, Statistics } from '../../../contract/src'
import { discoverTab, type DiscoverPorts } from './statistics'

const news = (page: number, n = 2): NewsItem[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `新闻 ${page}-${i}`,
    source: 'Velmora 研学志',
    pubDate: '2026-12-01',
    pic: i === 0 ? 'files/demo/n.png' : '',
    link: `/files/demo/news-${page}-${i}.html`,
  }))
const ok = <T>(data: T): Envelope<T> => ({ code: 200, message: '', data })
const slide: Slide = { id: 7, img: 'files/demo/ad.jpg', index: 0, name: '冬令营', type: 1, url: '' }

/** A tab over a fake service: `pages` news pages, then empty ones. */
function fake(o: { noLogin?: number; pages?: number; down?: boolean; slides?: Slide[] } = {}) {
  const log: string[] = []
  const fail = () => Promise.reject(new Error('网络连接失败'))
  let counts: Statistics = { activityCount: 12, themeCount: 3, taskCount: 40 }
  const held: (() => void)[] = []
  let hold = false
  const ports: DiscoverPorts = {
    readNoLogin: () => o.noLogin ?? 0,
    getSlider: (tag) => (
      log.push(`slider ${tag}`),
      o.down ? fail() : Promise.resolve(ok(o.slides ?? [slide]))
    ),
    getStatistics: () => (log.push('statistics'), o.down ? fail() : Promise.resolve(ok(counts))),
    listNews: (page) => {
      log.push(`news ${page}`)
      if (o.down) return fail()
      const answer = ok(Number(page) <= (o.pages ?? 3) ? news(Number(page)) : [])
      if (!hold) return Promise.resolve(answer)
      return new Promise((resolve) => held.push(() => resolve(answer)))
    },
    restartLazy: (clear) => void log.push(`lazy ${clear}`),
    scrollTop: () => void log.push('top'),
    openSlider: (item) => void log.push(`slider window ${item.id}`),
    openNews: (p) => void log.push(`news window ${p.title} ${p.link}`),
    openLogin: () => void log.push('login'),
    defaultAdvertPicture: 'res/slide_default.jpg',
  }
  return {
    tab: discoverTab(ports),
    log,
    setCounts: (c: Statistics) => void (counts = c),
    holdNews: () => void (hold = true),
    release: () => held.splice(0).forEach((r) => r()),
  }
}

describe('discover tab', () => {
  it('asks nothing before the first reload and hides the counts until a login is found', () => {
    const f = fake()
    expect(f.log).toEqual([])
    expect(f.tab.state.guest).toBe(1)
    expect(f.tab.state.advert).toMatchObject({ id: 0, name: '广告1', img: 'res/slide_default.jpg' })
  })

  it('a reload takes the first slide, the counts and the first news page', async () => {
    const f = fake()
    await f.tab.reload()
    expect(f.tab.state.guest).toBe(0)
    expect(f.tab.state.advert).toEqual(slide)
    expect(f.tab.state.counts).toEqual([12, 3, 40])
    expect(f.tab.state.news).toEqual(news(1))
    expect(f.tab.state.newsPage).toBe(2)
    expect(f.log).toEqual(expect.arrayContaining(['slider 2', 'statistics', 'news 1', 'lazy true']))
  })

  it('asks for the counts of a guest too, and keeps them hidden', async () => {
    const f = fake({ noLogin: 1 })
    await f.tab.reload()
    expect(f.log).toContain('statistics')
    expect(f.tab.state.guest).toBe(1)
    expect(f.tab.state.counts).toEqual([12, 3, 40])
    f.tab.login()
    expect(f.log.at(-1)).toBe('login')
  })

  it('on failures keeps the advert, the counts and the news it had', async () => {
    const down = fake({ down: true })
    await down.tab.reload()
    await down.tab.nextNews()
    expect(down.tab.state.advert.id).toBe(0)
    expect(down.tab.state.counts).toEqual([0, 0, 0])
    expect(down.tab.state.news).toEqual([])
    expect(down.tab.state.newsPage).toBe(1)
    // an empty slide list keeps the advert as well
    const noSlides = fake({ slides: [] })
    await noSlides.tab.reload()
    expect(noSlides.tab.state.advert.id).toBe(0)
  })

  it('pages the news at the bottom, and after the last page asks again each time, changing nothing', async () => {
    const f = fake({ pages: 2 })
    await f.tab.reload()
    await f.tab.nextNews()
    expect(f.tab.state.news).toEqual([...news(1), ...news(2)])
    expect(f.tab.state.newsPage).toBe(3)
    await f.tab.nextNews()
    await f.tab.nextNews()
    expect(f.log.filter((l) => l.startsWith('news '))).toEqual([
      'news 1',
      'news 2',
      'news 3',
      'news 3',
    ])
    expect(f.tab.state.news).toHaveLength(4)
    expect(f.tab.state.newsPage).toBe(3)
  })

  it('a reload (a child switch) starts the news from the first page again', async () => {
    const f = fake()
    await f.tab.reload()
    await f.tab.nextNews()
    await f.tab.nextNews()
    expect(f.tab.state.news).toHaveLength(6)
    f.setCounts({ activityCount: 1, themeCount: 1, taskCount: 0 })
    await f.tab.reload()
    expect(f.tab.state.news).toEqual(news(1))
    expect(f.tab.state.newsPage).toBe(2)
    expect(f.tab.state.counts).toEqual([1, 1, 0])
  })

  it('drops a news page that answers after a reload replaced the list, and asks one page at a time', async () => {
    const f = fake()
    await f.tab.reload()
    f.holdNews()
    const late = f.tab.nextNews()
    await f.tab.nextNews()
    const again = f.tab.reload()
    f.release()
    await Promise.all([late, again])
    f.release()
    expect(f.tab.state.news).toEqual(news(1))
    expect(f.log.filter((l) => l.startsWith('news '))).toEqual(['news 1', 'news 2', 'news 1'])
  })

  it('opens the slide window from a real advert only, and a news item with its title and link', async () => {
    const f = fake()
    f.tab.tapAdvert()
    expect(f.log).toEqual([])
    await f.tab.reload()
    f.tab.tapAdvert()
    f.tab.openNews(news(1)[1]!)
    expect(f.log.slice(-2)).toEqual([
      'slider window 7',
      'news window 新闻 1-1 /files/demo/news-1-1.html',
    ])
  })

  it('makes a count current by its tab', () => {
    const f = fake()
    f.tab.chooseCount(2)
    expect(f.tab.state.current).toBe(2)
    f.tab.chooseCount(3)
    expect(f.tab.state.current).toBe(2)
  })
})
