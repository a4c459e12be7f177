// The demo content in one object, plus the picture renderer the seed writes files with.
import { activities, TODAY } from './activities'
import { hotTerms, news, notices, searchTerms, slides, welcome } from './editorial'
import { areas, cities, cityCentres, cityGroups, provinces } from './geo'
import {
  answers,
  collections,
  enrollInfos,
  messages,
  orders,
  parents,
  photos,
  signEntries,
  statistics,
  students,
  tasks,
} from './people'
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
export { dayCount, durationText, feeText } from './activities'
export { cityCentres } from './geo'
export type * from './types'

/** How rich texts name a picture: `src="{{picture:act-1-intro-1.svg}}"`. */
export const PICTURE_TOKEN = /\{\{picture:([A-Za-z0-9._-]+)\}\}/g

/** Replaces every picture token of a rich text by the address `toUrl` gives for its file. */
export function resolvePictureTokens(html: string, toUrl: (file: string) => string): string {
  return html.replace(PICTURE_TOKEN, (_, file: string) => toUrl(file))
}

function collectPictures(): PictureSpec[] {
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

export const demo: DemoContent = {
  today: TODAY,
  activityTypes,
  welcome,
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
  slides,
  searchTerms,
  hotTerms,
  students,
  parents,
  enrollInfos,
  orders,
  collections,
  signEntries,
  tasks,
  answers,
  messages,
  notices,
  news,
  photos,
  statistics,
  pictures: collectPictures(),
}
