// The discover tab: the advert, the three counts of the parent's children (hidden from a guest)
// and the recommended news, paged at the bottom.
import { reactive } from 'vue'
import type { NewsItem, Slide, Statistics } from '../../../contract/src'
import type { Answer, Api, UiPorts } from '../core/ports'

export const DISCOVER_SLIDE_TAG = 2
export const NEWS_BOTTOM_THRESHOLD = 100
export const COUNT_SPEED = 200

export interface CountTab {
  name: string
  text: string
  key: keyof Statistics
  tone: 'blue' | 'turquoise' | 'purple'
  icon: 'paper' | 'heart' | 'thumb'
}

export const COUNT_TABS: readonly CountTab[] = [
  {
    name: '参加活动',
    text: '截止到目前您的孩子共报名参加',
    key: 'activityCount',
    tone: 'blue',
    icon: 'paper',
  },
  {
    name: '涉及主题',
    text: '截止到目前共涉及到的主题',
    key: 'themeCount',
    tone: 'turquoise',
    icon: 'heart',
  },
  {
    name: '完成任务',
    text: '截止到目前您的孩子共完成的任务',
    key: 'taskCount',
    tone: 'purple',
    icon: 'thumb',
  },
]

/** The advert until the service names one: tapping it leads nowhere. */
export function defaultAdvert(img: string): Slide {
  return { id: 0, img, index: 0, name: '广告1', type: 0, url: '' }
}

/** The first slide of an answer, when it has one. */
export function firstSlide(env: Answer<'getSlider'>): Slide | undefined {
  return env.data.length > 0 ? env.data[0] : undefined
}

export interface DiscoverPorts
  extends Pick<Api, 'getSlider' | 'getStatistics' | 'listNews'>, Pick<UiPorts, 'openLogin'> {
  readNoLogin(): unknown
  restartLazy(clearMarks: boolean): void
  scrollTop(): void
  openSlider(item: Slide): void
  openNews(params: { title: string; link: string }): void
  defaultAdvertPicture: string
}

const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function discoverTab(p: DiscoverPorts) {
  const state = reactive({
    guest: 1,
    current: 0,
    newsPage: 1,
    advert: defaultAdvert(p.defaultAdvertPicture),
    news: [] as NewsItem[],
    counts: [0, 0, 0],
  })
  // a news page asked before a reload must not land in the list the reload has replaced
  let reloads = 0
  let asking = false

  async function loadAdvert() {
    try {
      const slide = firstSlide(await p.getSlider(DISCOVER_SLIDE_TAG))
      if (slide) state.advert = slide
    } catch {
      // the advert stays
    }
  }

  async function loadCounts() {
    try {
      const d = (await p.getStatistics()).data
      if (!d) return
      state.counts = COUNT_TABS.map((t) => count(d[t.key]))
    } catch {
      // the counts stay
    }
  }

  async function loadFirstNews() {
    const mine = ++reloads
    state.newsPage = 1
    try {
      const env = await p.listNews(1)
      if (mine !== reloads) return
      state.news = env.data
      state.newsPage = 2
      p.scrollTop()
      p.restartLazy(true)
    } catch {
      // the news stay
    }
  }

  /** On LOGIN_UPDATE and LOGIN_SUCCESS: four steps, independent of each other. Counts are asked
   *  for a guest too; the guest flag keeps them hidden. */
  async function reload(): Promise<void> {
    state.guest = Number(p.readNoLogin()) === 1 ? 1 : 0
    await Promise.all([loadAdvert(), loadCounts(), loadFirstNews()])
  }

  /** The bottom of the tab: the next news page; an empty page or a failure changes nothing, and
   *  the next bottom asks again. */
  async function nextNews(): Promise<void> {
    // one page at a time, so that two bottoms in a row do not add the same page twice
    if (asking) return
    asking = true
    const under = reloads
    try {
      const env = await p.listNews(state.newsPage)
      const rows = env.data
      if (under !== reloads || rows.length === 0) return
      state.newsPage += 1
      state.news = [...state.news, ...rows]
      p.restartLazy(false)
    } catch {
      // nothing changes
    } finally {
      asking = false
    }
  }

  const chooseCount = (index: number) => {
    if (index >= 0 && index < COUNT_TABS.length) state.current = index
  }

  const tapAdvert = () => {
    if (Number(state.advert.id) !== 0) p.openSlider(state.advert)
  }

  const openNews = (n: NewsItem) => p.openNews({ title: n.title, link: n.link })

  return { state, reload, nextNews, chooseCount, tapAdvert, openNews, login: p.openLogin }
}
