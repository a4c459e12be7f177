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
