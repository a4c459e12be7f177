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

/** The `data` of `getOrderPerview` and `getOrderPerview2`. */
export interface OrderPreview {
  activityId: number
  activityName: string
  imgCover: string
  /** The group's money for a multi-period activity, else the activity's price. */
  price: string
  moneyDesc: string
  type: string
  classify: string
  theme: string
  /** 1: participants sign in and out; 0: no. */
  sign: number
  apply: string
  applys: string[]
  baseName: string
  /** 0 for a single-period activity. */
  groupId: number
  groupDate: string
  groupTime: string
  beginAndEnd: string
  time: string
}

/** The `data` of `createOrder` and `createOrder2` when the order is to be paid; '' when the
 *  enrollment is complete without payment (a free activity). `message` is the order number. */
export type CreatedOrder = { orderNum: string; price: string; status: number } | ''

/** The `data` of `getOrderPayInfo`: the order and the child it is for. */
export interface PayInfo {
  orderNum: string
  orderName: string
  price: string
  /** The people the amount is for: the child and the accompanying parents. */
  orderCount: number
  /** The payment deadline, a service time text. */
  overTime: string
  status: number
  studentName: string
  phone: string
  schoolName: string
  periodName: string
  className: string
}

/** The `data` of `getOrderPayStatus`; `message` tells the result. */
export interface PayStatus {
  status: number
}

/** One row of `listMyOrder`. */
export interface OrderRecord {
  orderNum: string
  orderName: string
  imgCover: string
  status: number
  createTime: string
  description: string
  price: string
}

/** One row of `listMyEnroll`: the activity and the group enrolled in. */
export interface EnrolledActivity extends ActivitySummary {
  groupId: number
}

/** The `data` of `verifyStudent`, handed on to the next registration step. */
export interface StudentCheck {
  studentId: number
  studentName: string
  schoolId: number
  schoolName: string
  periodId: number
  periodName: string
  classId: number
  className: string
}

/** The `data` of `getParentByPhone`. */
export interface ParentByPhone {
  id: number
  name: string
}

/** One entry of a sign record. */
export interface SignEntry {
  groupTime: string
  signMark: boolean
  signIn: string
  signOutMark: boolean
  signOut: string
}

/** The `data` of `signRecord`. */
export interface SignRecord {
  activityName: string
  durationTime: string
  validTime: string
  studentName: string
  studentDesc: string
  list: SignEntry[]
}

/** One task of `getActivityTask`. */
export interface TaskRecord {
  taskId: number
  taskName: string
  score: string
  taskDescritption: string
  isAnswer: number
  questionNum: number
  questionLimit: number
  taskLimit: number
}

/** One question of `getTaskQuestion`. `classify`: 1 single choice, 2 text, 3 photos. */
export interface QuestionRecord {
  questionId: number
  taskId: number
  activityId: number
  questionStr: string
  classify: number
  options: { id: number; key: string; value: string }[]
  answer: string | number
  photoNum: number
  answers: string[]
}

/** The `data` of `getStatistics`, counted for the parent's children. */
export interface Statistics {
  activityCount: number
  themeCount: number
  taskCount: number
}

/** One entry of `listNews`. */
export interface NewsItem {
  title: string
  source: string
  pubDate: string
  pic: string
  link: string
}

/** One entry of `getPhotos`. */
export interface PhotoRecord {
  time: string
  desc: string
  img: string[]
}

/** One entry of the message centre (`getMsgIndexList`). */
export interface MessageEntry {
  /** 0 for an entry tied to no activity. */
  activityId: number
  msgTitle: string
  msgContent: string
  msgCover: string
  /** Unix milliseconds. */
  createTime: number
  unReadCount: number
}

/** One message of an activity (`getMegActivityList`, `listMsg`). */
export interface MessageRecord {
  recordId: number
  msgTitle: string
  msgContent: string
  /** Unix milliseconds. */
  createTime: number
  /** 1 read; 0 or absent unread. */
  readStatus?: number
}

/** The `data` of `getMessageItem`. */
export interface MessageItem {
  itemId: number
  title: string
  content: string
  time: string
  msgId: number
  img: string
}
