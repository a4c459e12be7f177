// Demo content as plain data. Nothing here knows about tables; the seed maps it.
import type { ACTIVITY_STATUS, ORDER_STATUS } from '../../../../contract/src/status'

/** What a picture shows; renderPicture draws each kind in its own shape and size. */
export type PictureKind =
  | 'cover'
  | 'category'
  | 'slide'
  | 'base'
  | 'avatar'
  | 'article'
  | 'notice'
  | 'news'
  | 'photo'
  | 'search'
  | 'message'

/**
 * One picture file the seed must write: `file` is the stable file name every record uses
 * (e.g. "act-12-cover.svg"), `kind`/`seed`/`title` are what renderPicture needs to draw it.
 */
export interface PictureSpec {
  file: string
  kind: PictureKind
  seed: string
  title?: string
}

/** Yes/no flags travel as 1 (yes) and 2 (no), as the service sends them. */
export type Flag = 1 | 2

export interface ActivityTypeSeed {
  id: number
  key: string
  value: string
  /** Types 5 and 8 are reached only after a login. */
  loginOnly: boolean
}

export interface WelcomeInfoSeed {
  customTime: string
  /** The operator's support number, as shown. */
  linkPhone: string
  /** Latest notice text. */
  noticeContent: string
}

export interface Province {
  pid: number
  name: string
  /** Name of the capital city (a `City.name`). */
  capital: string
}

export interface City {
  cid: number
  pid: number
  /** Official name with suffix, as reverse geocoding reports it ("北京市"). */
  name: string
  /** Name without the administrative suffix ("北京"), for matching typed or short names. */
  shortName: string
  /** Full pinyin, lower case, no tones ("beijing"). */
  pinyin: string
  /** Shown in the "热门城市" group. */
  hot: boolean
  lon: number
  lat: number
}

/** A district; cities without any have only the city-level pseudo-area (aid 0) at the service. */
export interface Area {
  aid: number
  cid: number
  name: string
}

export interface CityGroupSeed {
  group: string
  list: { name: string }[]
}

/** A city centre for the offline geocoder (every provincial capital and every demo city). */
export interface CityCentreSeed {
  name: string
  shortName: string
  province: string
  lon: number
  lat: number
}

export interface School {
  id: number
  pid: number
  cid: number
  /** 0 when the school belongs to the city level (city without areas). */
  aid: number
  value: string
  /** Organisation the school belongs to for the school plate; 0 none. */
  organizeId: number
}

export interface Organization {
  id: number
  name: string
}

export type GradeStage = 'sList' | 'mList' | 'xList'

export interface Grade {
  id: number
  value: string
  stage: GradeStage
}

export interface IdValue {
  id: number
  value: string
}

export interface CategorySeed {
  id: number
  typeId: number
  value: string
  /** Picture file (category icon). */
  picture: string
}

export interface ThemeSeed {
  id: number
  classifyId: number
  value: string
}

export interface EducationBase {
  id: number
  cid: number
  name: string
  address: string
  linkPhone: string
  /** Rich text, safe HTML; pictures as `{{picture:FILE}}` in src. */
  description: string
  cover: string
  pictures: string[]
  lon: number
  lat: number
}

/** One dated group of a multi-period activity. */
export interface ActivityGroupSeed {
  id: number
  groupDate: string
  groupTime: string
  /** Price of this group, decimal text. */
  money: string
  /** Places in total. */
  stock: number
  /** Places taken. */
  enroll: number
}

/** Which enrollment items an activity collects; 1 = collected and required, 0 = not asked. */
export interface EnrollItems {
  name: 0 | 1
  parentName: 0 | 1
  phone: 0 | 1
  idNum: 0 | 1
  birthday: 0 | 1
  sex: 0 | 1
  nations: 0 | 1
  passport: 0 | 1
  weight: 0 | 1
  height: 0 | 1
}

/** Longest text each enrollment item accepts (0 = no length rule: dates, choices, numbers). */
export type EnrollItemLimits = Record<keyof EnrollItems, number>

export type ActivityStatus = (typeof ACTIVITY_STATUS)[keyof typeof ACTIVITY_STATUS]

export interface Activity {
  id: number
  typeId: number
  classifyId: number
  themeId: number
  cid: number
  /** 0 = open to everyone; otherwise only the school plate of that organisation lists it. */
  organizeId: number
  /** 0 = not held at an education base. */
  baseId: number
  name: string
  cover: string
  /** Non-zero: supervised. */
  supervise: number
  sign: Flag
  self: Flag
  immediately: Flag
  group: Flag
  /** 1 = required (必做, query letter u). */
  required: 0 | 1
  score: string
  collect: number
  /** Decimal text; for multi-period activities the lowest group price. */
  price: string
  moneyDesc: string
  duration: string
  durationType: number
  time: string
  beginTime: string
  endTime: string
  enrollTime: string
  closeTime: string
  closeType: 1 | 2
  /** Enrolled count as stored; the demo orders are already counted in it. */
  enrolled: number
  number: number
  status: ActivityStatus
  /** 0 single period, 1 multi-period with groups. */
  cyclicity: 0 | 1
  groups: ActivityGroupSeed[]
  /** Accepted grade ids (34-45). */
  applyGradeIds: number[]
  address: string
  /** Rich text, safe HTML; pictures as `{{picture:FILE}}` in src. */
  introduce: string
  attention: string
  enrollItems: EnrollItems
}

export interface SlideSeed {
  id: number
  /** 1 home, 2 discover, 3 my activities. */
  tag: 1 | 2 | 3
  index: number
  name: string
  /** 1 = article held by the service (`content`), other = outside page at `url`. */
  type: number
  url: string
  picture: string
  /** Article HTML for type 1; empty otherwise. */
  content: string
}

export interface SearchTermSeed {
  /** The activity the term opens. */
  id: number
  name: string
  spell: string
  imgSmall: string
}

export interface Student {
  id: number
  name: string
  schoolId: number
  gradeId: number
  classId: number
  /** Phone recorded for the student. */
  phone: string
  /** The guardian phone the school recorded. A bound child leaves it out: the school recorded
   *  the phone of the parent it is bound to. */
  guardianPhone?: string
  sex: '1' | '2'
  birthday: string
  /** Answer of getStudentStatus: 1 nothing due, 2 progression due, 3 notice. */
  status: 1 | 2 | 3
  statusText: string
}

export interface Parent {
  id: number
  phone: string
  /** Plain demo password; the seed stores only its hash. */
  password: string
  name: string
  relationId: number
  /** Bound children, by student id; the first is the current child. */
  studentIds: number[]
  currentStudentId: number
  /** Organisation id for the school plate; 0 none. */
  organizeId: number
  /** Avatar picture file, or '' for none. */
  headImg: string
  pushTags: string[]
}

export interface EnrollInfoSeed {
  id: number
  studentId: number
  name: string
  parentName: string
  phone: string
  idNum: string
  birthday: string
  sex: '1' | '2'
  nations: number
  passport: string
  weight: string
  height: string
}

/** 1 unpaid, 2 completed, 3 cancelled, 4 cancelled after the payment deadline. */
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

export interface Order {
  orderNum: string
  parentId: number
  studentId: number
  activityId: number
  /** 0 for a single-period activity. */
  groupId: number
  status: OrderStatus
  /** Total amount, decimal text. */
  price: string
  parentsCount: number
  createTime: string
  /** Payment deadline (unpaid orders); display text. */
  payDeadline: string
  /** 1 Alipay, 2 WeChat Pay; 0 not paid. */
  payMethod: 0 | 1 | 2
  payTime: string
  description: string
}

export interface Collection {
  parentId: number
  activityId: number
}

export interface SignEntrySeed {
  studentId: number
  activityId: number
  groupTime: string
  signMark: boolean
  signIn: string
  signOutMark: boolean
  signOut: string
}

export interface QuestionOption {
  id: number
  key: string
  value: string
}

export interface Question {
  questionId: number
  questionStr: string
  /** 1 single choice, 2 text, 3 photos. */
  classify: 1 | 2 | 3
  options: QuestionOption[]
  photoNum: number
}

export interface Task {
  taskId: number
  activityId: number
  taskName: string
  score: string
  taskDescritption: string
  questionLimit: number
  taskLimit: number
  questions: Question[]
}

/** An answer already given by a child; `answer` as submitAnswer sends it. */
export interface Answer {
  studentId: number
  taskId: number
  questionId: number
  answer: string
  /** The task's answers were accepted (isAnswer 1). */
  accepted: boolean
}

export interface Message {
  recordId: number
  parentId: number
  /** 0 when not tied to an activity. */
  activityId: number
  msgTitle: string
  msgContent: string
  msgCover: string
  /** Unix time in milliseconds. */
  createTime: number
  read: boolean
}

export interface NoticeSeed {
  id: number
  title: string
  img: string
  items: { title: string }[]
  content: string
  time: string
}

export interface NewsItemSeed {
  id: number
  title: string
  source: string
  pubDate: string
  /** Picture file, or '' when the article has none. */
  pic: string
  /** File name of the article page the seed writes (HTML), e.g. "news-3.html". */
  page: string
  /** Article body, safe HTML. */
  body: string
}

export interface PhotoRecordSeed {
  id: number
  studentId: number
  activityId: number
  time: string
  desc: string
  pictures: string[]
}

export interface StatisticsSeed {
  studentId: number
  activityCount: number
  themeCount: number
  taskCount: number
}

export interface DemoContent {
  today: string
  activityTypes: ActivityTypeSeed[]
  welcome: WelcomeInfoSeed
  provinces: Province[]
  cities: City[]
  areas: Area[]
  cityGroups: CityGroupSeed[]
  cityCentres: CityCentreSeed[]
  organizations: Organization[]
  schools: School[]
  grades: Grade[]
  classes: IdValue[]
  relations: IdValue[]
  nations: IdValue[]
  enrollItemLimits: EnrollItemLimits
  categories: CategorySeed[]
  themes: ThemeSeed[]
  bases: EducationBase[]
  activities: Activity[]
  slides: SlideSeed[]
  searchTerms: SearchTermSeed[]
  hotTerms: string[]
  students: Student[]
  parents: Parent[]
  enrollInfos: EnrollInfoSeed[]
  orders: Order[]
  collections: Collection[]
  signEntries: SignEntrySeed[]
  tasks: Task[]
  answers: Answer[]
  messages: Message[]
  notices: NoticeSeed[]
  news: NewsItemSeed[]
  photos: PhotoRecordSeed[]
  statistics: StatisticsSeed[]
  /** Every picture any record names, each once. */
  pictures: PictureSpec[]
}
