// The demo activities. Rows name the activity; the variants (status, flags, prices, periods)
// follow fixed patterns over the row index so every combination the screens draw is present.
import { ACTIVITY_STATUS } from '../../../../contract/src/status'
import { byAmount, dayCount, durationText, feeText } from '../../../../contract/src/activity-texts'
import { amountCents, formatCents } from '../money'
import { areas, cities } from './geo'
import { bases, categories, JUNIOR, PRIMARY, SENIOR, themes } from './reference'
import type { Activity, ActivityGroupSeed, ActivityStatus, EnrollItems, Flag } from './types'

export {
  clockText,
  dailySpan,
  dayCount,
  durationText,
  feeText,
} from '../../../../contract/src/activity-texts'

/** The day the demo content is written around. The seed builds it for the day it runs on: every
 *  date and time moves by the whole days between the two, so the picture relative to today stays
 *  the same (see `demoContent`). */
export const TODAY = '2026-12-23'

/** Adds whole days to a year-month-day text (pure calendar arithmetic). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, m - 1, d) + days * 86_400_000)
  return t.toISOString().slice(0, 10)
}

/** Whole days from one year-month-day text to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000)
}

// [name, typeId, classifyId, themeId, cid, baseId, organizeId]
type Row = [string, number, number, number, number, number, number]

const ROWS: Row[] = [
  ['走进新能源汽车工厂', 5, 3, 1, 1, 0, 0],
  ['冬季冰雪奇缘探秘之旅', 5, 4, 4, 1, 0, 0],
  ['少年科学院：物理魔法秀', 5, 6, 9, 1, 1, 0],
  ['机器人编程挑战营', 5, 7, 12, 1, 1, 0],
  ['京郊农耕体验日', 5, 10, 17, 1, 2, 0],
  ['故宫里的古都文化研学', 6, 14, 24, 1, 0, 0],
  ['冬奥冰雪运动冬令营', 7, 17, 29, 1, 0, 0],
  ['校园阅读写作课', 8, 21, 36, 1, 0, 27],
  ['校园种植小农夫', 8, 22, 38, 1, 0, 27],
  ['神奇的磁悬浮', 5, 6, 9, 10, 0, 0],
  ['海洋生物探秘课堂', 6, 13, 23, 10, 3, 0],
  ['百年工业遗存寻访', 5, 3, 2, 10, 4, 0],
  ['社区志愿服务小队', 5, 9, 16, 10, 0, 0],
  ['上海航天科技研学', 6, 15, 26, 10, 0, 0],
  ['英语沉浸夏令营', 7, 18, 32, 10, 0, 0],
  ['科技社团：小小发明家', 8, 23, 39, 10, 0, 1024],
  ['传统文化经典诵读', 8, 21, 37, 10, 0, 1024],
  ['岭南自然观鸟行', 5, 4, 8, 24, 5, 0],
  ['走进广式点心工坊', 5, 3, 3, 24, 0, 0],
  ['红色足迹：农讲所寻访', 6, 12, 20, 24, 0, 0],
  ['从化森林户外生存营', 7, 18, 31, 24, 5, 0],
  ['家庭安全自护课', 5, 8, 15, 24, 0, 0],
  ['校园文化节小主播', 5, 11, 19, 24, 0, 0],
  ['艺术社团：粤剧体验', 8, 23, 40, 24, 0, 5],
  ['足球青训周末营', 7, 20, 34, 24, 0, 0],
  ['人工智能未来课堂', 6, 15, 27, 25, 6, 0],
  ['走进无人机研发实验室', 5, 7, 13, 25, 6, 0],
  ['深圳湾红树林湿地调查', 5, 4, 8, 25, 0, 0],
  ['海洋探秘亲子研学', 6, 13, 23, 25, 0, 0],
  ['游泳技能提升营', 7, 20, 35, 25, 0, 0],
  ['团队协作拓展训练', 7, 19, 33, 25, 0, 0],
  ['感恩家庭：给爸妈做一顿饭', 5, 8, 14, 25, 0, 0],
  ['编程创客校本课', 8, 23, 39, 25, 0, 318],
  ['西溪湿地水质小侦探', 5, 4, 8, 13, 7, 0],
  ['龙井茶园采茶体验', 5, 10, 17, 13, 0, 0],
  ['宋韵非遗传承研学', 6, 14, 25, 13, 0, 0],
  ['浙大校园参访一日行', 6, 16, 28, 13, 0, 0],
  ['化学实验开放日', 5, 6, 10, 13, 0, 0],
  ['钱塘江户外拓展营', 7, 19, 33, 13, 0, 0],
  ['乡村振兴小记者', 5, 10, 18, 13, 0, 0],
  ['天文观测之夜', 5, 6, 11, 13, 0, 0],
  ['大熊猫守护者研学', 6, 13, 22, 29, 8, 0],
  ['三星堆古蜀文明之旅', 6, 14, 24, 29, 0, 0],
  ['川剧变脸非遗体验', 6, 14, 25, 29, 0, 0],
  ['青城山户外生存营', 7, 18, 31, 29, 0, 0],
  ['走进航天电子工厂', 5, 3, 1, 29, 0, 0],
  ['智能机器人搭建课', 5, 7, 12, 29, 0, 0],
  ['社区垃圾分类志愿行', 5, 9, 16, 29, 0, 0],
  ['冬季滑雪冬令营', 7, 17, 29, 29, 0, 0],
  ['中山陵爱国主义教育', 5, 9, 5, 11, 9, 0],
  ['追寻英雄足迹研学', 6, 12, 21, 11, 9, 0],
  ['中国梦·少年说演讲营', 5, 9, 6, 11, 0, 0],
  ['明城墙古都文化探访', 6, 14, 24, 11, 0, 0],
  ['紫金山天文台观星', 5, 6, 11, 11, 0, 0],
  ['冬季营地：雪地探险', 7, 17, 30, 11, 0, 0],
  ['走进南京电子信息企业', 5, 3, 1, 11, 0, 0],
  ['校园文化小导游', 5, 11, 19, 11, 0, 0],
  ['东湖皮划艇体验营', 7, 19, 33, 22, 10, 0],
  ['长江生态保护研学', 6, 13, 22, 22, 10, 0],
  ['桥梁工程的秘密', 5, 7, 13, 22, 0, 0],
  ['黄鹤楼诗词文化研学', 6, 14, 24, 22, 0, 0],
  ['亲子厨艺爱家课堂', 5, 8, 14, 22, 0, 0],
  ['武汉大学校园参访', 6, 16, 28, 22, 0, 0],
  ['森林探秘周末营', 5, 4, 7, 22, 0, 0],
  ['小小消防员安全体验', 5, 8, 15, 22, 0, 0],
]

const { closed, underWay, enrollEnded, frozen, over, waiting, enrolling } = ACTIVITY_STATUS
const STATUS_CYCLE: ActivityStatus[] = [
  enrolling,
  enrolling,
  waiting,
  underWay,
  enrolling,
  enrollEnded,
  over,
  enrolling,
  closed,
  waiting,
  frozen,
  underWay,
  enrolling,
]
const PRICES = ['0.0', '120.0', '268.0', '0.1', '80.0', '0.0', '198.0', '360.0', '45.5', '1280.0']
const SCORES = ['5.0', '4.8', '4.5', '4.0', '3.5', '4.9', '4.2', '3.8', '0']
const TIMES = ['08:30 - 16:30', '09:00 - 12:00', '13:30 - 17:00', '06:00 - 20:00', '09:00 - 17:00']
const QUOTAS = [30, 40, 50, 60, 80, 100, 120]
const GRADE_SETS = [
  [34, 35, 36],
  PRIMARY,
  [37, 38, 39, 40, 41, 42],
  JUNIOR,
  [...JUNIOR, ...SENIOR],
  [...PRIMARY, ...JUNIOR, ...SENIOR],
  SENIOR,
]
const VENUES = ['青少年活动中心', '科技馆', '文化馆', '市民中心广场', '社区服务中心']

const CATEGORY_BLURB: Record<number, string> = {
  3: '走进行业领先的企业，看一看生产线如何运转，听一听工程师讲述产品背后的故事。',
  4: '走出教室，亲近山川草木，在观察和记录中认识自然、热爱自然。',
  6: '在老师的带领下动手做实验，把课本上的原理变成看得见、摸得着的现象。',
  7: '从零件到作品，体验设计、制作与调试的全过程，感受技术的力量。',
  8: '在生活中学会照顾自己、体谅家人，培养责任心和安全意识。',
  9: '走进社区和纪念场馆，在参与和服务中理解社会、树立理想。',
  10: '来到田间地头，参与农事劳动，了解乡村的今天与明天。',
  11: '展示校园风采，在舞台上锻炼表达能力，增强集体荣誉感。',
  12: '寻访革命旧址，聆听先辈故事，传承红色基因。',
  13: '跟随专业导师考察生态环境，学习科学的野外观察方法。',
  14: '行走在历史现场，读懂城市的文化脉络，感受中华文明的魅力。',
  15: '近距离接触前沿科技，与科研人员面对面交流。',
  16: '走进知名高校，参观实验室与图书馆，提前感受大学生活。',
  17: '在冰雪中锻炼意志，学习冬季运动技能，度过一个充实的寒假。',
  18: '离开家庭独立生活，在丰富的营地课程中收获友谊与成长。',
  19: '通过户外挑战和团队任务，学会沟通、信任与协作。',
  20: '专业教练系统训练，提升运动技能，养成终身锻炼的习惯。',
  21: '学校为本校学生定制的课程，由校内外名师共同授课。',
  22: '在校园劳动实践中学会分工合作，体会劳动的价值。',
  23: '以兴趣为纽带的学生社团活动，培养特长与创造力。',
}

function flag(on: boolean): Flag {
  return on ? 1 : 2
}

function enrollItemsFor(typeId: number, i: number): EnrollItems {
  const base: EnrollItems = {
    name: 1,
    parentName: 1,
    phone: 1,
    idNum: 0,
    birthday: 0,
    sex: 0,
    nations: 0,
    passport: 0,
    weight: 0,
    height: 0,
  }
  if (typeId === 6) return { ...base, idNum: 1, birthday: 1, sex: 1, passport: i % 9 === 4 ? 1 : 0 }
  if (typeId === 7) {
    return { ...base, idNum: 1, birthday: 1, sex: 1, nations: 1, weight: 1, height: 1 }
  }
  if (typeId === 8) return { ...base, parentName: 0 }
  return i % 4 === 0 ? { ...base, sex: 1, birthday: 1 } : base
}

export interface Dates {
  enrollTime: string
  closeTime: string
  beginTime: string
  endTime: string
}

/** Dates of the `i`th activity of `days` days that agree with its status as seen on `today`. */
export function datesFor(today: string, status: number, i: number, days: number): Dates {
  const spread = (i * 11) % 120
  let enroll: number
  let close: number
  let begin: number
  switch (status) {
    case waiting:
      enroll = 10 + (i % 20)
      close = enroll + 30
      begin = close + 7 + spread
      break
    case enrollEnded:
      enroll = -40
      close = -1 - (i % 7)
      begin = 3 + (i % 10)
      break
    case underWay:
      enroll = -45
      close = -20
      begin = -12 + (i % 5)
      break
    case over:
      enroll = -100
      close = -75
      begin = -65 + (i % 10)
      break
    default:
      enroll = -20 + (i % 15)
      close = 15 + (i % 30)
      begin = close + 5 + spread
  }
  // An activity under way lasts past today.
  const length = status === underWay ? Math.max(days, 30) : days
  return {
    enrollTime: addDays(today, enroll),
    closeTime: addDays(today, close),
    beginTime: addDays(today, begin),
    endTime: addDays(today, begin + length - 1),
  }
}

function introHtml(
  a: { id: number; name: string; classifyId: number },
  city: string,
  base: string,
) {
  const blurb = CATEGORY_BLURB[a.classifyId] ?? ''
  const where = base ? `活动在${base}举行，` : `活动在${city}举行，`
  return [
    `<p>${blurb}</p>`,
    `<p><img src="{{picture:act-${a.id}-intro-1.svg}}" alt="${a.name}"></p>`,
    `<h4>活动亮点</h4>`,
    `<ul><li>专业导师全程带领，小班分组教学</li><li>动手实践与现场讲解相结合</li><li>活动结束颁发实践证书</li></ul>`,
    `<p>${where}请家长按时送孩子到达集合地点。</p>`,
    `<p><img src="{{picture:act-${a.id}-intro-2.svg}}" alt="${a.name}"></p>`,
  ].join('')
}

const ATTENTION =
  '<p>1. 请于活动开始前 15 分钟到达集合地点签到。</p><p>2. 请穿着舒适的运动鞋和便于活动的衣物，自备水杯。</p><p>3. 如遇恶劣天气，活动可能延期，主办方将提前发送消息通知。</p>'

function groupsFor(
  id: number,
  d: Dates,
  time: string,
  price: string,
  quota: number,
  status: ActivityStatus,
) {
  const groups: ActivityGroupSeed[] = []
  const count = 3 + (id % 2)
  const stock = Math.max(10, Math.round(quota / count))
  for (let k = 0; k < count; k++) {
    const day = addDays(d.beginTime, k * 7)
    // each later group costs 20 yuan more; a free activity stays free
    const base = amountCents(price, `activity ${id} price`)
    const money = formatCents(base === 0 ? 0 : base + k * 2000)
    const full = status === enrollEnded || status === over || status === underWay
    const enroll = full ? stock : status === waiting ? 0 : Math.min(stock, (id * (k + 3)) % stock)
    groups.push({ id: id * 10 + k + 1, groupDate: day, groupTime: time, money, stock, enroll })
  }
  return groups
}

/** The demo activities with their dates as seen on `today`. */
export function demoActivities(today: string): Activity[] {
  return ROWS.map((row, i) => activity(row, i, today))
}

function activity(row: Row, i: number, today: string): Activity {
  const [name, typeId, classifyId, themeId, cid, baseId, organizeId] = row
  const id = i + 1
  const status = STATUS_CYCLE[i % STATUS_CYCLE.length] as ActivityStatus
  const closeType: 1 | 2 = i % 3 === 2 ? 2 : 1
  const durationType = i % 3 === 0 ? 1 : 2
  const days = durationType === 1 ? 2 + (i % 5) : 1
  const time = TIMES[i % TIMES.length]!
  const cyclicity: 0 | 1 = i % 4 === 3 ? 1 : 0
  let price = PRICES[i % PRICES.length]!
  if (typeId === 7 && amountCents(price, `activity ${id} price`) === 0) price = '1680.0'
  const quota = QUOTAS[i % QUOTAS.length]!
  const dates = datesFor(today, status, i, days)
  const groups = cyclicity ? groupsFor(id, dates, time, price, quota, status) : []
  const number = cyclicity ? groups.reduce((n, g) => n + g.stock, 0) : quota
  let enrolled: number
  if (cyclicity) enrolled = groups.reduce((n, g) => n + g.enroll, 0)
  else if (status === waiting) enrolled = 0
  else if (status === enrollEnded && closeType === 2) enrolled = number
  else if (status === underWay || status === over || status === enrollEnded)
    enrolled = number - (i % 6)
  else enrolled = (id * 7) % number
  const endTime = cyclicity ? groups[groups.length - 1]!.groupDate : dates.endTime
  // A group is one day; a single-period activity runs every day of its season.
  const duration = durationText(
    time,
    durationType,
    cyclicity ? 1 : dayCount(dates.beginTime, endTime),
  )
  const prices = cyclicity ? groups.map((g) => g.money) : [price]
  const city = cities.find((c) => c.cid === cid)!
  const cityAreas = areas.filter((a) => a.cid === cid)
  const area = cityAreas[i % Math.max(1, cityAreas.length)]
  const base = bases.find((b) => b.id === baseId)
  const address = base
    ? base.address
    : `${city.name}${area?.name ?? ''}${VENUES[i % VENUES.length]}`
  return {
    id,
    typeId,
    classifyId,
    themeId,
    cid,
    organizeId,
    baseId,
    name,
    cover: `act-${id}-cover.svg`,
    supervise: i % 11 === 5 ? 3 : i % 4 === 0 ? 1 : 0,
    sign: flag(i % 2 === 0),
    self: flag(i % 3 === 0),
    immediately: flag(i % 5 === 1),
    group: flag(i % 4 === 1 || i % 4 === 2),
    required: typeId === 5 && i % 3 === 1 ? 1 : 0,
    score: SCORES[i % SCORES.length]!,
    collect: ((i * 37) % 300) + 5,
    price: byAmount(prices)[0]!,
    moneyDesc: feeText(prices, typeId),
    duration,
    durationType,
    time,
    beginTime: dates.beginTime,
    endTime,
    enrollTime: dates.enrollTime,
    closeTime: dates.closeTime,
    closeType,
    enrolled,
    number,
    status,
    cyclicity,
    groups,
    applyGradeIds: [...GRADE_SETS[i % GRADE_SETS.length]!],
    address,
    introduce: introHtml({ id, name, classifyId }, city.name, base?.name ?? ''),
    attention: ATTENTION,
    enrollItems: enrollItemsFor(typeId, i),
  }
}

/** Category and theme names of an activity, for records that carry names. */
export function activityNames(a: Activity): { classify: string; theme: string } {
  return {
    classify: categories.find((c) => c.id === a.classifyId)?.value ?? '',
    theme: themes.find((t) => t.id === a.themeId)?.value ?? '',
  }
}
