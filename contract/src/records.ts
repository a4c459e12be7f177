// Records the service sends and the app reads.

/** The object stored under `parentInfo`. The service may send more fields. */
export interface ParentRecord {
  id: number
  phone: string
  name: string
  relationName: string
  studentName: string
  studentId: number
  headImg: string
  organizeId: number
  [more: string]: unknown
}

export interface ActivityType {
  id: number
  key: string
  value: string
}

export interface WelcomeInfo {
  types: ActivityType[]
  customTime: string
  linkPhone: string
  noticeContent: string
}

/** One entry of an activity list. Decimal amounts travel as texts. */
export interface ActivitySummary {
  id: number
  name: string
  imgCover: string
  supervise: number
  sign: number
  self: number
  immediately: number
  group: number
  score: string
  collect: number
  price: string
  duration: string
  durationType: number
  time: string
  beginTime: string
  endTime: string
  enrollTime: string
  closeTime: string
  closeType: number
  enrolled: number
  number: number
  status: number
}

export interface Category {
  id: number
  key: string
  value: string
}

export interface Slide {
  id: number
  img: string
  index: number
  name: string
  type: number
  url: string
}

export interface CityGroup {
  group: string
  list: { name: string; id?: number }[]
}

export interface GradeEntry {
  id: number
  value: string
}

export interface FilterPeriod {
  sList: GradeEntry[]
  mList: GradeEntry[]
  xList: GradeEntry[]
}

/** One dated group of a multi-period activity. `stock` is the group's places. */
export interface ActivityGroup {
  id: number
  groupDate: string
  groupTime: string
  enroll: number
  stock: number
  money: string
}

/** The `data` of `getActivityDetail`. */
export interface ActivityDetail {
  id: number
  name: string
  imgCover: string
  /** Names of the activity's type, category and theme. */
  type: string
  classify: string
  theme: string
  typeId: number
  classifyId: number
  themeId: number
  supervise: number
  sign: number
  self: number
  group: number
  immediately: number
  required: number
  score: string
  taskNum: number
  collect: number
  enroll: number
  enrolled: number
  number: number
  closeType: number
  /** 0 single period; 1 enrolled per group. */
  cyclicity: number
  groupList: ActivityGroup[]
  /** Chosen by the client; '' until then. */
  groupId: string
  /** Names of the accepted grades, and their ids joined by ",". */
  applys: string[]
  apply: string
  enrollTime: string
  closeTime: string
  beginTime: string
  endTime: string
  time: string
  duration: string
  durationType: number
  address: string
  /** 0 when the activity is not held at a base. */
  baseId: number
  baseName: string
  baseCover: string
  price: string
  moneyDesc: string
  /** Rich texts (markup with pictures). */
  introduce: string
  attention: string
  taskList: string[]
  /** 1 when the logged-in parent collected it. */
  myConllect: number
  status: number
  runStatus: number
  activityStatus: number
}

/** The `data` of `getBases`. */
export interface BaseRecord {
  id: number
  imgCover: string
  name: string
  /** Rich text. */
  description: string
  linkPhone: string
  address: string
}

/** The `data` of `getSliderContent`. */
export interface SlideContent {
  id: number
  name: string
  /** Markup with paragraphs and pictures. */
  content: string
}

/** A theme of a category (`getThemesByClassify`). */
export interface Theme {
  id: number
  value: string
}

/** A suggested search term (`getSearchTemp`); `id` is the activity it leads to. */
export interface SearchTerm {
  id: number
  name: string
  spell: string
  imgSmall: string
}

/** One row of `listNotice`. */
export interface Notice {
  id: number
  img: string
  title: string
  items: { title: string }[]
  content: string
  time: string
}

/** Entries of the school cascade and the other base lists. */
export interface ProvinceEntry {
  pid: number
  name: string
}
export interface CityEntry {
  cid: number
  name: string
}
export interface AreaEntry {
  aid: number
  name: string
}
/** Schools, grades, classes, relations and nations. */
export interface ValueEntry {
  id: number
  value: string
}

/** The `data` of `listBaseData`. */
export interface BaseData {
  types: ActivityType[]
  periods: ValueEntry[]
  classes: ValueEntry[]
  relations: ValueEntry[]
  nations: ValueEntry[]
}

/** One child as `listMyStudent` lists it. */
export interface StudentSummary {
  studentId: number
  studentName: string
  phone: string
  schoolName: string
  periodId: number
  periodName: string
  className: string
  [more: string]: unknown
}
