// Fixed reference lists: types, grades, classes, relations, nations, schools, categories, themes, bases.
import { areas, cities } from './geo'
import type {
  ActivityTypeSeed,
  EnrollItemLimits,
  CategorySeed,
  EducationBase,
  Grade,
  IdValue,
  Organization,
  School,
  ThemeSeed,
} from './types'

export const activityTypes: ActivityTypeSeed[] = [
  { id: 5, key: 'practice', value: '实践活动', loginOnly: true },
  { id: 6, key: 'study_tour', value: '研学旅行', loginOnly: false },
  { id: 7, key: 'camp', value: '营地教育', loginOnly: false },
  { id: 8, key: 'school_course', value: '校本课程', loginOnly: true },
]

const GRADE_NAMES: [number, string][] = [
  [34, '小学一年级'],
  [35, '小学二年级'],
  [36, '小学三年级'],
  [37, '小学四年级'],
  [38, '小学五年级'],
  [39, '小学六年级'],
  [40, '初中一年级'],
  [41, '初中二年级'],
  [42, '初中三年级'],
  [43, '高中一年级'],
  [44, '高中二年级'],
  [45, '高中三年级'],
]

export const grades: Grade[] = GRADE_NAMES.map(([id, value]) => ({
  id,
  value,
  stage: id <= 39 ? 'sList' : id <= 42 ? 'mList' : 'xList',
}))

export const PRIMARY = [34, 35, 36, 37, 38, 39]
export const JUNIOR = [40, 41, 42]
export const SENIOR = [43, 44, 45]

export const classes: IdValue[] = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  value: `${i + 1}班`,
}))

export const relations: IdValue[] = [
  '爸爸',
  '妈妈',
  '爷爷',
  '奶奶',
  '外公',
  '外婆',
  '叔叔',
  '阿姨',
  '其他监护人',
].map((value, i) => ({ id: i + 1, value }))

// Order and numbering of the national standard list of ethnic groups.
const NATION_NAMES =
  '汉族 蒙古族 回族 藏族 维吾尔族 苗族 彝族 壮族 布依族 朝鲜族 满族 侗族 瑶族 白族 土家族 哈尼族 哈萨克族 傣族 黎族 傈僳族 佤族 畲族 高山族 拉祜族 水族 东乡族 纳西族 景颇族 柯尔克孜族 土族 达斡尔族 仫佬族 羌族 布朗族 撒拉族 毛南族 仡佬族 锡伯族 阿昌族 普米族 塔吉克族 怒族 乌孜别克族 俄罗斯族 鄂温克族 德昂族 保安族 裕固族 京族 塔塔尔族 独龙族 鄂伦春族 赫哲族 门巴族 珞巴族 基诺族'

export const nations: IdValue[] = NATION_NAMES.split(' ').map((value, i) => ({
  id: i + 1,
  value,
}))

export const enrollItemLimits: EnrollItemLimits = {
  name: 20,
  parentName: 20,
  phone: 11,
  idNum: 20,
  birthday: 0,
  sex: 0,
  nations: 0,
  passport: 50,
  weight: 0,
  height: 0,
}

export const organizations: Organization[] = [
  { id: 27, name: '北京市东城区实验小学' },
  { id: 1024, name: '上海市徐汇区实验小学' },
  { id: 5, name: '广州市天河区第一中学' },
  { id: 318, name: '深圳市南山区实验小学' },
]

const ORG_BY_SCHOOL_NAME = new Map(organizations.map((o) => [o.name, o.id]))

export const schools: School[] = (() => {
  const out: School[] = []
  let id = 1
  for (const city of cities) {
    const cityAreas = areas.filter((a) => a.cid === city.cid)
    if (cityAreas.length === 0) {
      // City-level schools for cities without districts.
      for (const suffix of ['实验小学', '第一中学']) {
        out.push({
          id: id++,
          pid: city.pid,
          cid: city.cid,
          aid: 0,
          value: `${city.shortName}${suffix}`,
          organizeId: 0,
        })
      }
      continue
    }
    for (const area of cityAreas) {
      for (const suffix of ['实验小学', '第一中学', '外国语学校']) {
        const full = `${city.name}${area.name}${suffix}`
        out.push({
          id: id++,
          pid: city.pid,
          cid: city.cid,
          aid: area.aid,
          value: `${area.name}${suffix}`,
          organizeId: ORG_BY_SCHOOL_NAME.get(full) ?? 0,
        })
      }
    }
  }
  return out
})()

// [id, typeId, name]
const CATEGORY_ROWS: [number, number, string][] = [
  [3, 5, '走进名优企业'],
  [4, 5, '感受神奇自然'],
  [6, 5, '学科学爱科学'],
  [7, 5, '感悟技术世界'],
  [8, 5, '爱家人爱自己'],
  [9, 5, '走向社会学习'],
  [10, 5, '亲近美丽乡村'],
  [11, 5, '学校以我为荣'],
  [12, 6, '红色研学'],
  [13, 6, '自然生态'],
  [14, 6, '历史人文'],
  [15, 6, '科学探索'],
  [16, 6, '名校参访'],
  [17, 7, '冬令营'],
  [18, 7, '夏令营'],
  [19, 7, '户外拓展活动'],
  [20, 7, '体育运动营'],
  [21, 8, '校本课程'],
  [22, 8, '劳动教育'],
  [23, 8, '社团活动'],
]

export const categories: CategorySeed[] = CATEGORY_ROWS.map(([id, typeId, value]) => ({
  id,
  typeId,
  value,
  picture: `cat-${id}.svg`,
}))

// [id, classifyId, name]; 4-6 are the themes the category screen shows before it hears back.
const THEME_ROWS: [number, number, string][] = [
  [1, 3, '智能制造'],
  [2, 3, '品牌故事'],
  [3, 3, '职业体验'],
  [4, 4, '冰雪奇缘'],
  [5, 9, '爱国教育'],
  [6, 9, '中国梦'],
  [7, 4, '森林探秘'],
  [8, 4, '湿地观鸟'],
  [9, 6, '物理魔法'],
  [10, 6, '化学实验'],
  [11, 6, '天文观测'],
  [12, 7, '机器人'],
  [13, 7, '编程创客'],
  [14, 8, '感恩家庭'],
  [15, 8, '安全自护'],
  [16, 9, '志愿服务'],
  [17, 10, '农耕体验'],
  [18, 10, '乡村振兴'],
  [19, 11, '校园文化'],
  [20, 12, '革命足迹'],
  [21, 12, '英雄故事'],
  [22, 13, '神奇自然'],
  [23, 13, '海洋探秘'],
  [24, 14, '古都文化'],
  [25, 14, '非遗传承'],
  [26, 15, '航天科技'],
  [27, 15, '人工智能'],
  [28, 16, '大学参访'],
  [29, 17, '冰雪运动'],
  [30, 17, '冬季营地'],
  [31, 18, '户外生存'],
  [32, 18, '英语营'],
  [33, 19, '团队协作'],
  [34, 20, '足球'],
  [35, 20, '游泳'],
  [36, 21, '阅读写作'],
  [37, 21, '传统文化'],
  [38, 22, '校园种植'],
  [39, 23, '科技社团'],
  [40, 23, '艺术社团'],
]

export const themes: ThemeSeed[] = THEME_ROWS.map(([id, classifyId, value]) => ({
  id,
  classifyId,
  value,
}))

function baseHtml(name: string, lines: string[], pictures: string[]): string {
  const parts = [`<h3>${name}</h3>`]
  lines.forEach((line, i) => {
    parts.push(`<p>${line}</p>`)
    const pic = pictures[i]
    if (pic) parts.push(`<p><img src="{{picture:${pic}}}" alt="${name}"></p>`)
  })
  return parts.join('')
}

// [id, cid, name, address, phone, lon, lat, description lines]
const BASE_ROWS: [number, number, string, string, string, number, number, string[]][] = [
  [
    1,
    1,
    '北京青少年科技实践基地',
    '北京市海淀区北四环西路 68 号',
    '010-62563321',
    116.3105,
    39.9835,
    [
      '基地占地 3.2 万平方米，设有航天、机器人、生命科学等 12 个主题实验室。',
      '常年面向中小学生开放，可同时接待 600 名学生开展实践课程。',
    ],
  ],
  [
    2,
    1,
    '京郊绿野农耕教育基地',
    '北京市顺义区木林镇农业园路 9 号',
    '010-69451870',
    116.8602,
    40.2158,
    [
      '拥有 200 亩生态农田和传统农具展馆，四季都有可动手的农事体验。',
      '学生在这里认识作物、学做农活，体会粮食的来之不易。',
    ],
  ],
  [
    3,
    10,
    '上海海洋科普教育基地',
    '上海市浦东新区滨江大道 1388 号',
    '021-58776120',
    121.5109,
    31.2414,
    [
      '以海洋生物和航海历史为主题，拥有 30 余个互动展区。',
      '配有专业讲解员和实验教师，适合小学中高年级和初中学生。',
    ],
  ],
  [
    4,
    10,
    '上海工业文明研学基地',
    '上海市杨浦区杨树浦路 2866 号',
    '021-65127745',
    121.5392,
    31.2701,
    [
      '由百年老厂房改建而成，完整保留了纺织和电力工业遗存。',
      '学生可以在这里了解中国近代工业的发展历程。',
    ],
  ],
  [
    5,
    24,
    '广州岭南自然教育基地',
    '广州市从化区温泉镇流溪河畔',
    '020-87821456',
    113.5862,
    23.5516,
    [
      '依山傍水，拥有完整的亚热带常绿阔叶林生态系统。',
      '开设观鸟、植物识别、溪流生态调查等自然课程。',
    ],
  ],
  [
    6,
    25,
    '深圳未来科技体验中心',
    '深圳市南山区科技园南区深南大道 9996 号',
    '0755-86325510',
    113.9431,
    22.5401,
    [
      '集人工智能、无人机、新能源汽车等前沿科技展示于一体。',
      '与多家科技企业合作，学生可以走进真实的研发实验室。',
    ],
  ],
  [
    7,
    13,
    '杭州西溪湿地自然学校',
    '杭州市西湖区天目山路 518 号',
    '0571-88106620',
    120.0652,
    30.2722,
    [
      '位于西溪国家湿地公园内，是开展湿地生态教育的理想场所。',
      '课程涵盖水质检测、湿地植物和鸟类观察。',
    ],
  ],
  [
    8,
    29,
    '成都大熊猫生态研学基地',
    '成都市成华区熊猫大道 1375 号',
    '028-83516688',
    104.1466,
    30.7339,
    [
      '毗邻大熊猫繁育研究基地，专注于珍稀动物保护教育。',
      '学生可以跟随饲养员了解大熊猫的日常照护。',
    ],
  ],
  [
    9,
    11,
    '南京红色文化教育基地',
    '南京市玄武区中山门外石象路 7 号',
    '025-84431920',
    118.8491,
    32.0563,
    ['以近现代史为主线，设有情景剧场和史料阅览室。', '通过讲述、寻访和情景体验，让学生读懂历史。'],
  ],
  [
    10,
    22,
    '武汉长江生态营地',
    '武汉市洪山区东湖风景区梨园路 16 号',
    '027-86779031',
    114.4056,
    30.5581,
    [
      '营地临湖而建，可开展皮划艇、露营、定向越野等户外课程。',
      '配备专业教练和医护人员，安全保障完善。',
    ],
  ],
]

export const bases: EducationBase[] = BASE_ROWS.map(
  ([id, cid, name, address, linkPhone, lon, lat, lines]) => {
    const pictures = [`base-${id}-1.svg`, `base-${id}-2.svg`]
    return {
      id,
      cid,
      name,
      address,
      linkPhone,
      description: baseHtml(name, lines, pictures),
      cover: `base-${id}-cover.svg`,
      pictures,
      lon,
      lat,
    }
  },
)
