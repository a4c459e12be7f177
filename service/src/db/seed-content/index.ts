// The demo content in one object, plus the picture renderer the seed writes files with.
import { parseBeijing } from '../time'
import { demoActivities, TODAY } from './activities'
import { demoEditorial, hotTerms } from './editorial'
import { areas, cities, cityCentres, cityGroups, provinces } from './geo'
import { demoPeople, enrollInfos, parents, students } from './people'
import {
  activityTypes,
  bases,
  categories,
  classes,
  enrollItemLimits,
  grades,
  nations,
  organizations,
  relations,
  schools,
  themes,
} from './reference'
import type { DemoContent, PictureKind, PictureSpec } from './types'

export { renderPicture, escapeXml } from './pictures'
export {
  addDays,
  datesFor,
  dayCount,
  daysBetween,
  durationText,
  feeText,
  TODAY,
} from './activities'
export { cityCentres } from './geo'
export type * from './types'

/** How rich texts name a picture: `src="{{picture:act-1-intro-1.svg}}"`. */
export const PICTURE_TOKEN = /\{\{picture:([A-Za-z0-9._-]+)\}\}/g

/** Replaces every picture token of a rich text by the address `toUrl` gives for its file. */
export function resolvePictureTokens(html: string, toUrl: (file: string) => string): string {
  return html.replace(PICTURE_TOKEN, (_, file: string) => toUrl(file))
}

function collectPictures(content: Omit<DemoContent, 'pictures'>): PictureSpec[] {
  const { activities, answers, bases, categories, messages, news, notices, parents } = content
  const { photos, searchTerms, slides } = content
  const seen = new Map<string, PictureSpec>()
  const add = (file: string, kind: PictureKind, title?: string) => {
    if (!file || seen.has(file)) return
    seen.set(
      file,
      title === undefined ? { file, kind, seed: file } : { file, kind, seed: file, title },
    )
  }
  for (const c of categories) add(c.picture, 'category', c.value)
  for (const b of bases) {
    add(b.cover, 'base', b.name)
    b.pictures.forEach((f) => add(f, 'base'))
  }
  for (const a of activities) {
    add(a.cover, 'cover', a.name)
    for (const m of a.introduce.matchAll(PICTURE_TOKEN)) add(m[1]!, 'article')
  }
  for (const s of slides) {
    add(s.picture, 'slide', s.name)
    for (const m of s.content.matchAll(PICTURE_TOKEN)) add(m[1]!, 'article')
  }
  for (const t of searchTerms) add(t.imgSmall, 'search')
  for (const p of parents) add(p.headImg, 'avatar')
  for (const m of messages) add(m.msgCover, 'message', m.activityId === 0 ? '系统' : undefined)
  for (const n of notices) add(n.img, 'notice')
  for (const n of news) add(n.pic, 'news')
  for (const p of photos) p.pictures.forEach((f) => add(f, 'photo'))
  for (const a of answers) {
    if (a.answer.endsWith('.svg')) a.answer.split(',').forEach((f) => add(f, 'photo'))
  }
  return [...seen.values()]
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

/**
 * The demo content as it reads on `day` (year-month-day, Beijing time). The content is written
 * around `TODAY`; on another day every date and time in it (activity seasons and enrollment,
 * groups, orders and their deadlines, sign records, photos, messages, notices, news, and the
 * texts that name them) lies the same whole number of days later, so the same activities are
 * open, under way or over and the same deadlines lie the same distance ahead. Children's
 * birthdays are facts about them and stay.
 */
export function demoContent(day: string = TODAY): DemoContent {
  if (!DAY_TEXT.test(day) || parseBeijing(day) === null) throw new Error(`not a day: "${day}"`)
  const activities = demoActivities(day)
  const people = demoPeople(day, activities)
  const editorial = demoEditorial(day, activities)
  const content: Omit<DemoContent, 'pictures'> = {
    today: day,
    activityTypes,
    welcome: editorial.welcome,
    provinces,
    cities,
    areas,
    cityGroups,
    cityCentres,
    organizations,
    schools,
    grades,
    classes,
    relations,
    nations,
    enrollItemLimits,
    categories,
    themes,
    bases,
    activities,
    slides: editorial.slides,
    searchTerms: editorial.searchTerms,
    hotTerms,
    students,
    parents,
    enrollInfos,
    orders: people.orders,
    collections: people.collections,
    signEntries: people.signEntries,
    tasks: people.tasks,
    answers: people.answers,
    messages: people.messages,
    notices: editorial.notices,
    news: editorial.news,
    photos: people.photos,
    statistics: people.statistics,
  }
  return { ...content, pictures: collectPictures(content) }
}

/** The demo content on its own day. */
export const demo: DemoContent = demoContent(TODAY)
