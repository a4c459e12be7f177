// Provinces, cities and districts of the demo, with city centres for the offline geocoder.
import { CITY_CENTRES } from '../../../../contract/src/city-centres'
import type { Area, City, CityCentreSeed, CityGroupSeed, Province } from './types'

// [pid, province, capital]
const PROVINCE_ROWS: [number, string, string][] = [
  [1, '北京市', '北京市'],
  [2, '天津市', '天津市'],
  [3, '河北省', '石家庄市'],
  [4, '山西省', '太原市'],
  [5, '内蒙古自治区', '呼和浩特市'],
  [6, '辽宁省', '沈阳市'],
  [7, '吉林省', '长春市'],
  [8, '黑龙江省', '哈尔滨市'],
  [9, '上海市', '上海市'],
  [10, '江苏省', '南京市'],
  [11, '浙江省', '杭州市'],
  [12, '安徽省', '合肥市'],
  [13, '福建省', '福州市'],
  [14, '江西省', '南昌市'],
  [15, '山东省', '济南市'],
  [16, '河南省', '郑州市'],
  [17, '湖北省', '武汉市'],
  [18, '湖南省', '长沙市'],
  [19, '广东省', '广州市'],
  [20, '广西壮族自治区', '南宁市'],
  [21, '海南省', '海口市'],
  [22, '重庆市', '重庆市'],
  [23, '四川省', '成都市'],
  [24, '贵州省', '贵阳市'],
  [25, '云南省', '昆明市'],
  [26, '西藏自治区', '拉萨市'],
  [27, '陕西省', '西安市'],
  [28, '甘肃省', '兰州市'],
  [29, '青海省', '西宁市'],
  [30, '宁夏回族自治区', '银川市'],
  [31, '新疆维吾尔自治区', '乌鲁木齐市'],
  [32, '台湾省', '台北市'],
  [33, '香港特别行政区', '香港'],
  [34, '澳门特别行政区', '澳门'],
]

// [cid, pid, name, shortName, pinyin, hot]; centres come from the table the app geocodes with
const CITY_ROWS: [number, number, string, string, string, boolean][] = [
  [1, 1, '北京市', '北京', 'beijing', true],
  [2, 2, '天津市', '天津', 'tianjin', false],
  [3, 3, '石家庄市', '石家庄', 'shijiazhuang', false],
  [4, 4, '太原市', '太原', 'taiyuan', false],
  [5, 5, '呼和浩特市', '呼和浩特', 'huhehaote', false],
  [6, 6, '沈阳市', '沈阳', 'shenyang', false],
  [7, 6, '大连市', '大连', 'dalian', false],
  [8, 7, '长春市', '长春', 'changchun', false],
  [9, 8, '哈尔滨市', '哈尔滨', 'haerbin', false],
  [10, 9, '上海市', '上海', 'shanghai', true],
  [11, 10, '南京市', '南京', 'nanjing', true],
  [12, 10, '苏州市', '苏州', 'suzhou', false],
  [13, 11, '杭州市', '杭州', 'hangzhou', true],
  [14, 11, '宁波市', '宁波', 'ningbo', false],
  [15, 12, '合肥市', '合肥', 'hefei', false],
  [16, 13, '福州市', '福州', 'fuzhou', false],
  [17, 13, '厦门市', '厦门', 'xiamen', false],
  [18, 14, '南昌市', '南昌', 'nanchang', false],
  [19, 15, '济南市', '济南', 'jinan', false],
  [20, 15, '青岛市', '青岛', 'qingdao', false],
  [21, 16, '郑州市', '郑州', 'zhengzhou', false],
  [22, 17, '武汉市', '武汉', 'wuhan', true],
  [23, 18, '长沙市', '长沙', 'changsha', false],
  [24, 19, '广州市', '广州', 'guangzhou', true],
  [25, 19, '深圳市', '深圳', 'shenzhen', true],
  [26, 20, '南宁市', '南宁', 'nanning', false],
  [27, 21, '海口市', '海口', 'haikou', false],
  [28, 22, '重庆市', '重庆', 'chongqing', false],
  [29, 23, '成都市', '成都', 'chengdu', true],
  [30, 24, '贵阳市', '贵阳', 'guiyang', false],
  [31, 25, '昆明市', '昆明', 'kunming', false],
  [32, 26, '拉萨市', '拉萨', 'lasa', false],
  [33, 27, '西安市', '西安', 'xian', false],
  [34, 28, '兰州市', '兰州', 'lanzhou', false],
  [35, 29, '西宁市', '西宁', 'xining', false],
  [36, 30, '银川市', '银川', 'yinchuan', false],
  [37, 31, '乌鲁木齐市', '乌鲁木齐', 'wulumuqi', false],
  [38, 32, '台北市', '台北', 'taibei', false],
  [39, 33, '香港', '香港', 'xianggang', false],
  [40, 34, '澳门', '澳门', 'aomen', false],
]

// Districts of the cities that have demo activities; other cities have none.
const AREA_NAMES: Record<number, string[]> = {
  1: ['东城区', '西城区', '朝阳区', '海淀区', '丰台区'],
  10: ['黄浦区', '徐汇区', '浦东新区', '静安区'],
  11: ['玄武区', '鼓楼区', '建邺区'],
  13: ['西湖区', '上城区', '滨江区'],
  22: ['江岸区', '武昌区', '洪山区'],
  24: ['越秀区', '天河区', '海珠区'],
  25: ['福田区', '南山区', '宝安区'],
  29: ['锦江区', '武侯区', '高新区'],
  12: ['姑苏区', '工业园区'],
}

export const provinces: Province[] = PROVINCE_ROWS.map(([pid, name, capital]) => ({
  pid,
  name,
  capital,
}))

const CENTRE_BY_NAME = new Map(CITY_CENTRES.map((c) => [c.name, c]))

function centreOf(name: string): { lon: number; lat: number } {
  const c = CENTRE_BY_NAME.get(name)
  if (!c) throw new Error(`no centre for ${name}`)
  return { lon: c.lon, lat: c.lat }
}

export const cities: City[] = CITY_ROWS.map(([cid, pid, name, shortName, pinyin, hot]) => ({
  cid,
  pid,
  name,
  shortName,
  pinyin,
  hot,
  ...centreOf(name),
}))

export const areas: Area[] = (() => {
  const out: Area[] = []
  let aid = 1
  for (const city of cities) {
    for (const name of AREA_NAMES[city.cid] ?? []) out.push({ aid: aid++, cid: city.cid, name })
  }
  return out
})()

/** Cities that hold demo activities. */
export const ACTIVITY_CITY_IDS = [1, 10, 24, 25, 13, 29, 11, 22] as const

/** "热门城市" first, then one group per initial letter in alphabetical order. */
export const cityGroups: CityGroupSeed[] = (() => {
  const groups: CityGroupSeed[] = [
    { group: '热门城市', list: cities.filter((c) => c.hot).map((c) => ({ name: c.name })) },
  ]
  const byLetter = new Map<string, { name: string; pinyin: string }[]>()
  for (const c of cities) {
    const letter = c.pinyin.charAt(0).toUpperCase()
    const list = byLetter.get(letter) ?? []
    list.push({ name: c.name, pinyin: c.pinyin })
    byLetter.set(letter, list)
  }
  for (const letter of [...byLetter.keys()].sort()) {
    const list = (byLetter.get(letter) ?? []).sort((a, b) => (a.pinyin < b.pinyin ? -1 : 1))
    groups.push({ group: letter, list: list.map((c) => ({ name: c.name })) })
  }
  return groups
})()

export const cityCentres: CityCentreSeed[] = cities.map((c) => ({
  name: c.name,
  shortName: c.shortName,
  province: provinces.find((p) => p.pid === c.pid)?.name ?? '',
  lon: c.lon,
  lat: c.lat,
}))
