// Texts the platform publishes: welcome info, slides with their articles, search terms, notices, news.
// Dates and the years and days the texts name are counted from the seeding day.
import { addDays } from './activities'
import type {
  Activity,
  NewsItemSeed,
  NoticeSeed,
  SearchTermSeed,
  SlideSeed,
  WelcomeInfoSeed,
} from './types'

/**
 * Pairs paragraph i with picture i, placing each picture in its own paragraph right after its
 * text. Slide 21 passes two paragraphs and one picture, so it reads text, picture, text. A picture
 * with an index past the last paragraph is dropped. Texts and `alt` go into the markup exactly as
 * given.
 */
function article(paragraphs: string[], pictures: string[], alt: string): string {
  const out: string[] = []
  paragraphs.forEach((text, i) => {
    out.push(`<p>${text}</p>`)
    const pic = pictures[i]
    // `{{picture:...}}` must match `PICTURE_TOKEN` in index.ts: `collectPictures` finds a slide's
    // article pictures through it, and `resolvePictureTokens` swaps it for an address. A file name
    // with characters other than letters, digits, dot, underscore or hyphen would be missed by
    // both.
    if (pic) out.push(`<p><img src="{{picture:${pic}}}" alt="${alt}"></p>`)
  })
  return out.join('')
}

/** The year of a year-month-day text, as a text names it ("2027 年"). */
const yearOf = (day: string) => `${Number(day.slice(0, 4))} 年`
/** "1 月 4 日" of a year-month-day text. */
const monthDay = (day: string) => `${Number(day.slice(5, 7))} 月 ${Number(day.slice(8, 10))} 日`
/** "2 月中旬" of a year-month-day text. */
function monthPart(day: string): string {
  // `Number` drops the leading zero, so "2027-02-05" gives 5. Days 1 to 10 are 上旬, 11 to 20 中旬,
  // and 21 to the month's end 下旬.
  const d = Number(day.slice(8, 10))
  return `${Number(day.slice(5, 7))} 月${d <= 10 ? '上旬' : d <= 20 ? '中旬' : '下旬'}`
}

/** The days the editorial texts speak of, from the seeding day. */
function calendar(today: string) {
  // Offsets run across month and year ends. Seeding on 2026-12-20 gives season "2027 年", holiday
  // "12 月 27 日至 12 月 31 日", serviceBack "1 月 1 日" and springTerm "2 月中旬". `serviceBack` has to
  // stay one day after the end of `holiday`, since one notice quotes both.
  return {
    // The holiday season the demo activities lead into begins within a month.
    season: yearOf(addDays(today, 30)),
    // Shorter service hours over the coming holiday, the spring term's activities later.
    holiday: `${monthDay(addDays(today, 7))}至 ${monthDay(addDays(today, 11))}`,
    serviceBack: monthDay(addDays(today, 12)),
    springTerm: monthPart(addDays(today, 55)),
  }
}

const slidesOf = (c: ReturnType<typeof calendar>): SlideSeed[] => [
  {
    id: 13,
    tag: 1,
    index: 0,
    name: '世界读书日',
    type: 1,
    url: '',
    picture: 'slide-13.svg',
    content: article(
      [
        '4 月 23 日是世界读书日。我们联合各地图书馆和学校，推出“书香童年”系列阅读实践活动。',
        '孩子们可以走进图书馆的书库，了解一本书从采购、编目到上架的全过程，还能亲手修补旧书。',
        '活动期间每位参与的同学都将获得一本阅读护照，集满印章即可兑换精美书签。',
      ],
      ['slide-13-1.svg', 'slide-13-2.svg', 'slide-13-3.svg'],
      '世界读书日',
    ),
  },
  {
    id: 14,
    tag: 1,
    index: 1,
    name: '寒假研学季开启',
    type: 1,
    url: '',
    picture: 'slide-14.svg',
    content: article(
      [
        `${c.season}寒假研学季正式开启，覆盖北京、上海、广州、深圳、杭州、成都、南京、武汉八座城市。`,
        '冬令营、红色研学、科学探索等 60 余项精品活动已上线，部分活动名额有限，先到先得。',
      ],
      ['slide-14-1.svg', 'slide-14-2.svg'],
      '寒假研学季',
    ),
  },
  {
    id: 15,
    tag: 1,
    index: 2,
    name: '教育部综合实践活动指导纲要',
    type: 2,
    url: 'https://www.moe.gov.cn/',
    picture: 'slide-15.svg',
    content: '',
  },
  {
    id: 21,
    tag: 2,
    index: 0,
    name: '家长课堂：如何陪孩子做研学',
    type: 1,
    url: '',
    picture: 'slide-21.svg',
    content: article(
      [
        '研学不是简单的“游”，而是带着问题去“学”。出发前，和孩子一起查资料、列问题清单。',
        '活动结束后，鼓励孩子用画画、写日记或做手抄报的方式整理收获。',
      ],
      ['slide-21-1.svg'],
      '家长课堂',
    ),
  },
  {
    id: 22,
    tag: 2,
    index: 1,
    name: '全国中小学生研学实践教育基地名单',
    type: 2,
    url: 'https://www.moe.gov.cn/',
    picture: 'slide-22.svg',
    content: '',
  },
  {
    id: 31,
    tag: 3,
    index: 0,
    name: '晒出你的活动照片',
    type: 1,
    url: '',
    picture: 'slide-31.svg',
    content: article(
      [
        '参加活动后，在“我的照片”中找到孩子的精彩瞬间，分享给家人朋友吧。',
        '每月评选十张“最佳实践瞬间”，获奖照片将在平台首页展示。',
      ],
      ['slide-31-1.svg', 'slide-31-2.svg'],
      '活动照片',
    ),
  },
]

// Pinyin initials of the activity names, so typing "sq" finds "神奇的磁悬浮".
const SPELLS: [string, string][] = [
  ['神奇的磁悬浮', 'sqdcxf'],
  ['走进新能源汽车工厂', 'zjxnyqcgc'],
  ['冬季冰雪奇缘探秘之旅', 'djbxqytmzl'],
  ['机器人编程挑战营', 'jqrbctzy'],
  ['京郊农耕体验日', 'jjngtyr'],
  ['海洋生物探秘课堂', 'hyswtmkt'],
  ['岭南自然观鸟行', 'lnzrgnx'],
  ['人工智能未来课堂', 'rgznwlkt'],
  ['大熊猫守护者研学', 'dxmshzyx'],
  ['三星堆古蜀文明之旅', 'sxdgswmzl'],
  ['天文观测之夜', 'twgczy'],
  ['中山陵爱国主义教育', 'zslagzyjy'],
  ['长江生态保护研学', 'cjstbhyx'],
  ['龙井茶园采茶体验', 'ljcyccty'],
]

const searchTermsOf = (activities: Activity[]): SearchTermSeed[] =>
  SPELLS.map(([name, spell]) => {
    const a = activities.find((x) => x.name === name)
    if (!a) throw new Error(`search term without activity: ${name}`)
    return { id: a.id, name, spell, imgSmall: `search-${a.id}.svg` }
  })

/**
 * Plain words that depend neither on the day nor on the activities, so index.ts puts them into the
 * content directly, not through `demoEditorial`.
 */
export const hotTerms = ['活动', '神奇自然', '科学', '社会']

/**
 * Rows are title, item titles, content. Position matters: `noticesOf` derives id, picture name and
 * date from it, so a row inserted in the middle renumbers and moves back all rows below it. The
 * first row is also the notice shown in the welcome info. With 23 rows the last one lies 177 days
 * before the seeding day (1 + 22 * 8).
 */
const noticeTopics = (c: ReturnType<typeof calendar>): [string, string[], string][] => [
  [
    '寒假研学活动报名开启',
    ['报名时间', '活动城市', '注意事项'],
    `${c.season}寒假研学活动已开放报名，请家长根据孩子年级选择合适的活动。`,
  ],
  [
    '平台服务时间调整',
    ['调整时间', '服务内容'],
    `${c.holiday}客服服务时间调整为 10:00 - 16:00，${c.serviceBack}起恢复正常。`,
  ],
  [
    '冬季户外活动安全提示',
    ['防寒保暖', '交通安全', '应急联系'],
    '冬季户外活动较多，请家长为孩子做好防寒保暖，并告知孩子应急联系方式。',
  ],
  [
    '支付方式升级通知',
    ['支付宝', '微信支付'],
    '平台已完成支付系统升级，支付宝和微信支付均可正常使用。',
  ],
  [
    '实践证书电子化',
    ['证书查询', '下载方式'],
    `自 ${c.season}起，综合实践活动证书全部改为电子证书，可在“我的活动”中查看。`,
  ],
  [
    '新增营地教育活动',
    ['营地介绍', '报名方式'],
    '营地教育板块新增冬令营、户外拓展等多项活动，欢迎报名。',
  ],
  [
    '学生信息核对提醒',
    ['核对内容', '修改方式'],
    '请家长核对孩子的学校、年级和班级信息，如有变动请及时更新。',
  ],
  [
    '退款规则说明',
    ['退款条件', '到账时间'],
    '活动首日之前可在“我的订单”中取消并全额退款，款项将在 7 个工作日内原路返回；活动开始后请联系主办方。',
  ],
  [
    '春季学期活动预告',
    ['活动预告', '开放时间'],
    `春季学期活动将于 ${c.springTerm}陆续上线，敬请关注。`,
  ],
  [
    '签到签退操作指引',
    ['扫码签到', '扫码签退', '常见问题'],
    '到达活动现场后，请在“我的活动”中扫描现场二维码完成签到。',
  ],
  [
    '任务提交说明',
    ['题目类型', '照片上传'],
    '每个任务至少回答规定数量的题目后才能提交，照片题需上传全部照片。',
  ],
  [
    '教育基地开放时间',
    ['开放时间', '预约方式'],
    '各教育基地寒假期间正常开放，团体参观请提前三天预约。',
  ],
  [
    '隐私政策更新',
    ['更新内容', '生效时间'],
    '我们更新了隐私政策，进一步明确了孩子个人信息的保护措施。',
  ],
  [
    '优秀实践案例征集',
    ['征集内容', '评选方式'],
    '面向全体家长和学生征集优秀实践案例，入选作品将获得纪念奖品。',
  ],
  [
    '系统维护公告',
    ['维护时间', '影响范围'],
    '平台将于周日凌晨 2:00 - 4:00 进行系统维护，期间暂停服务。',
  ],
  ['研学导师招募', ['招募条件', '报名方式'], '我们正在招募研学导师，欢迎有教育背景的家长报名。'],
  ['活动评价功能上线', ['评价方式'], '活动结束后可以为活动打分，帮助更多家长做出选择。'],
  [
    '防范诈骗提醒',
    ['常见骗局', '官方渠道'],
    '平台不会以任何理由要求家长转账，请通过官方渠道报名缴费。',
  ],
  [
    '秋季学期活动总结',
    ['活动数据', '家长反馈'],
    '秋季学期共开展实践活动 1200 余场，感谢各位家长的支持。',
  ],
  ['国庆假期服务安排', ['服务时间'], '国庆假期期间客服服务时间为 10:00 - 16:00。'],
  ['暑期活动照片已上线', ['查看方式'], '暑期活动照片已全部上传，可在“我的照片”中查看和保存。'],
  [
    '新用户注册指引',
    ['注册步骤', '学生验证'],
    '注册时需要验证孩子的学校、年级、班级和姓名，请确保信息准确。',
  ],
  ['平台正式上线', ['平台介绍'], 'Velmora 家长端正式上线，欢迎体验！'],
]

// Newest first, one every eight days back from the day before the seeding day.
const noticesOf = (today: string): NoticeSeed[] =>
  noticeTopics(calendar(today)).map(([title, items, content], k) => ({
    id: k + 1,
    title,
    img: `notice-${k + 1}.svg`,
    items: items.map((t) => ({ title: t })),
    content,
    time: `${addDays(today, -1 - k * 8)} 10:00`,
  }))

// The demo's news come from columns of its own invention, named after the platform, so no real
// paper is credited with an article it never printed.
// short enough for the list's line at 320 px beside a picture and the date
const OBSERVE = 'Velmora 研学志'
const PARENT = 'Velmora 家长说'
const CITY = 'Velmora 城市行'
const DESK = 'Velmora 编辑部'
const SCIENCE = 'Velmora 科学角'
const NATURE = 'Velmora 自然课'

const NEWS_ROWS: [string, string][] = [
  ['寒假将至，专家建议孩子多参加户外实践', OBSERVE],
  ['研学旅行如何避免“只游不学”', PARENT],
  ['多地推出中小学生冬季研学精品线路', CITY],
  ['劳动教育走进校园，孩子们当起小农夫', DESK],
  ['科技馆里的寒假：青少年科学营火热报名', SCIENCE],
  ['家长如何帮助孩子制定寒假计划', PARENT],
  ['综合实践活动纳入学生综合素质评价', OBSERVE],
  ['冬令营安全指南：这些细节家长要注意', DESK],
  ['博物馆研学课程受欢迎，预约一票难求', CITY],
  ['红色研学：在行走中读懂历史', CITY],
  ['人工智能课程进入更多中小学课堂', SCIENCE],
  ['自然教育：让孩子在山野间成长', NATURE],
  ['大熊猫基地推出青少年保护教育课程', NATURE],
  ['长江生态保护主题研学活动启动', NATURE],
  ['校本课程百花齐放，学校特色日益鲜明', OBSERVE],
  ['体育锻炼不放假：寒假运动指南发布', DESK],
  ['非遗进校园：孩子们学起了传统手艺', PARENT],
  ['研学实践教育基地建设稳步推进', OBSERVE],
  ['营地教育行业标准发布', DESK],
  ['亲子共读，让阅读成为家庭习惯', PARENT],
  ['少年科学院成立，培养青少年创新精神', SCIENCE],
  ['冰雪运动进校园，带动青少年参与', CITY],
  ['学生志愿服务时长纳入评价体系', CITY],
  ['秋季研学活动满意度调查结果出炉', OBSERVE],
  ['城市乡村研学线路串联起乡村振兴', CITY],
]

// Newest first, one every five days back from the day before the seeding day.
const newsOf = (today: string): NewsItemSeed[] =>
  NEWS_ROWS.map(([title, source], k) => {
    const id = k + 1
    const pubDate = addDays(today, -1 - k * 5)
    const pic = k % 3 === 2 ? '' : `news-${id}.svg`
    return {
      id,
      title,
      source,
      pubDate,
      pic,
      page: `news-${id}.html`,
      body:
        `<p>来源：${source} · ${pubDate}</p>` +
        (pic ? `<p><img src="{{picture:${pic}}}" alt="${title}"></p>` : '') +
        `<p>${title}。越来越多的学校和家庭开始重视孩子的课外实践。</p>` +
        '<p>走出课堂的学习能让孩子把知识与生活联系起来，在真实情境中培养解决问题的能力。</p>' +
        '<p>本文为演示内容。</p>',
    }
  })

export interface Editorial {
  slides: SlideSeed[]
  searchTerms: SearchTermSeed[]
  notices: NoticeSeed[]
  news: NewsItemSeed[]
  welcome: WelcomeInfoSeed
}

/** The published texts as they read on `today`, for the activities built for that day. */
export function demoEditorial(today: string, activities: Activity[]): Editorial {
  // Held in a variable because the welcome info repeats the newest notice's content. The `!` on
  // `notices[0]` relies on `noticeTopics` having at least one row.
  const notices = noticesOf(today)
  return {
    slides: slidesOf(calendar(today)),
    searchTerms: searchTermsOf(activities),
    notices,
    news: newsOf(today),
    welcome: {
      customTime: '09:00 - 17:00',
      linkPhone: '400-820-8866',
      noticeContent: notices[0]!.content,
    },
  }
}
