// What the operator publishes: slides, notices, news, the welcome texts and the hot terms.
import { parseBeijing } from '../time'
import { insertMany, type SeedRun } from './rows'

export async function insertSlides({ trx, c, url, rich, t0 }: SeedRun): Promise<void> {
  await insertMany(
    trx,
    'slide',
    c.slides.map((s) => ({
      id: s.id,
      tag: s.tag,
      name: s.name,
      img: url(s.picture),
      type: s.type,
      url: s.url,
      sort: s.index,
    })),
  )
  await insertMany(
    trx,
    'slide_content',
    c.slides
      .filter((s) => s.content !== '')
      .map((s) => ({ slideId: s.id, content: rich(s.content), updatedAt: t0 })),
  )
}

export async function insertNoticesAndNews({ trx, c, url, t0 }: SeedRun): Promise<void> {
  await insertMany(
    trx,
    'notice',
    c.notices.map((n, i) => ({
      id: n.id,
      title: n.title,
      img: url(n.img),
      content: n.content,
      time: n.time,
      createdAt: parseBeijing(n.time) ?? t0 - (c.notices.length - i) * 86_400_000,
    })),
  )
  await insertMany(
    trx,
    'notice_item',
    c.notices.flatMap((n) =>
      n.items.map((it, i) => ({ noticeId: n.id, title: it.title, sort: i })),
    ),
  )
  await insertMany(
    trx,
    'news',
    c.news.map((n, i) => ({
      id: n.id,
      title: n.title,
      source: n.source,
      pubDate: n.pubDate,
      pic: url(n.pic),
      link: url(n.page),
      createdAt: parseBeijing(n.pubDate) ?? t0 - (c.news.length - i) * 86_400_000,
    })),
  )
}

export async function insertMeta({ trx, c }: SeedRun): Promise<void> {
  await insertMany(trx, 'meta', [
    { key: 'welcome.customTime', value: c.welcome.customTime },
    { key: 'welcome.linkPhone', value: c.welcome.linkPhone },
    { key: 'welcome.noticeContent', value: c.welcome.noticeContent },
    { key: 'search.hotTerms', value: JSON.stringify(c.hotTerms) },
    { key: 'demo.today', value: c.today },
  ])
}
