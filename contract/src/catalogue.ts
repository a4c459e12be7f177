// The wire interface between the app and the service: one entry per operation, with the type of
// its answer's `data`. Paths carry their arguments as `:name`; the app puts argument values in as
// text, the service registers its routes from the same table and its handlers answer those types.
import type { Paged } from './envelope'
import type { EnrollFlags, EnrollInfo } from './enroll-info'
import type {
  ActivityDetail,
  ActivitySummary,
  AreaEntry,
  BaseData,
  BaseRecord,
  Category,
  CityEntry,
  CityGroup,
  CreatedOrder,
  EnrolledActivity,
  FilterPeriod,
  MessageEntry,
  MessageItem,
  MessageRecord,
  NewsItem,
  Notice,
  OrderPreview,
  OrderRecord,
  ParentByPhone,
  ParentRecord,
  PayInfo,
  PayStatus,
  PhotoRecord,
  ProvinceEntry,
  QuestionRecord,
  SearchTerm,
  SignRecord,
  Slide,
  SlideContent,
  Statistics,
  StudentCheck,
  StudentSummary,
  TaskRecord,
  Theme,
  ValueEntry,
  WelcomeInfo,
} from './records'

export type Method = 'GET' | 'POST'

declare const ANSWER: unique symbol

/**
 * A form the caller builds: the named members, each sent only when given and as given (a member
 * left out is not the same as one sent empty).
 */
export interface GivenForm<F extends readonly string[] = readonly string[]> {
  readonly given: F
}

export interface OperationDef<A = unknown> {
  readonly method: Method
  readonly path: string
  /** Form field names sent as the body, every one of them (an absent one as empty text); or a
   *  form the caller builds from the named members. */
  readonly values: readonly string[] | GivenForm
  /** Multipart upload with one file part named "file". */
  readonly upload?: true
  /** Type only, never present: the `data` of the operation's answer. */
  readonly [ANSWER]?: A
}

type Op<A, P extends string, V> = { method: Method; path: P; values: V } & {
  readonly [ANSWER]?: A
}

/** An operation answering `A` in its envelope's `data`: `op<A>()(method, path, values)`. The
 *  answer type comes first and alone, so that the path and values keep their literal types. */
function op<A>() {
  return <const P extends string, const V extends readonly string[] | GivenForm>(
    method: Method,
    path: P,
    values: V,
  ): Op<A, P, V> => ({ method, path, values })
}

/** The picture upload: multipart, one file part "file", no form values. */
function upload<A>() {
  return <const P extends string>(path: P): Op<A, P, readonly []> & { upload: true } => ({
    method: 'POST',
    path,
    values: [],
    upload: true,
  })
}

const none = [] as const

const given = <const F extends readonly string[]>(...names: F): GivenForm<F> => ({ given: names })

// The enrollment information form: an item left out keeps its stored value, one sent empty is
// cleared. The nation goes as `nations` or `nation` (the child information screen's name).
const enrollForm = given(
  'id',
  'studentId',
  'name',
  'parentName',
  'phone',
  'idNum',
  'birthday',
  'sex',
  'nations',
  'nation',
  'passport',
  'weight',
  'height',
)

export const CATALOGUE = {
  // Base data and places
  listBaseData: op<BaseData>()('GET', '/base/data', none),
  listProvince: op<ProvinceEntry[]>()('GET', '/base/pro/list', none),
  listCity: op<CityEntry[]>()('GET', '/base/city/list/:pid', none),
  listArea: op<AreaEntry[]>()('GET', '/base/area/list/:cid', none),
  listSchool: op<ValueEntry[]>()('GET', '/base/school/list/:pid/:cid/:aid', none),
  listPeriod: op<ValueEntry[]>()('GET', '/base/period/list', none),
  listClass: op<ValueEntry[]>()('GET', '/base/class/list', none),
  relationList: op<ValueEntry[]>()('GET', '/base/relations/list', none),
  getNationsList: op<ValueEntry[]>()('GET', '/base/nations/list', none),
  getFilterPeriod: op<FilterPeriod>()('GET', '/base/filter/period', none),
  getCityGroup: op<CityGroup[]>()('GET', '/base/cityGroup', none),
  getCityId: op<number>()('POST', '/base/old/city/id', ['cityName']),
  getWelcomInfo: op<WelcomeInfo>()('GET', '/base/welcome/info', none),
  getAbout: op<string>()('GET', '/base/about', none),
  getSearchTemp: op<SearchTerm[]>()('GET', '/base/searchTemp', none),

  // Account, registration and session
  sendSMS: op<null>()('POST', '/base/send/sms', ['phone', 'type']),
  verifyPhoneCode: op<null>()('POST', '/base/verify/phone/code', ['phone', 'code']),
  verifyStudent: op<StudentCheck>()('POST', '/register/vierify/student', [
    'sid',
    'periodId',
    'classId',
    'name',
    'relationId',
  ]),
  parentRegister: op<null>()('POST', '/parent/register', [
    'studentId',
    'relationId',
    'name',
    'password',
    'phone',
  ]),
  getParentByPhone: op<ParentByPhone>()('GET', '/get/parent/:phone', none),
  resetParentPass: op<null>()('POST', '/reset/parent/pass/:id', ['pass']),
  // Login in two steps, bound by a ticket. parentLoginCheck answers the parent record and sets
  // the login ticket: an HttpOnly cookie on the path "/app", single use, short-lived (two minutes
  // by default), bound to that parent. parentGetToken spends it: the token comes only with the
  // ticket of the parent named in the path ("请先验证手机号和密码" without one). A client on another
  // origin therefore sends credentials with both calls, and its origin must be on the service's
  // CORS allowlist. The values and answers on the wire are those of the table.
  parentLoginCheck: op<ParentRecord>()('POST', '/parent/login/check', ['phone', 'pass']),
  parentGetToken: op<ParentRecord>()('GET', '/parent/token/:id', none),
  getGuestToken: op<null>()('GET', '/get/guest/token/:deviceId', none),
  updateToken: op<ParentRecord>()('GET', '/auth/update/token', none),
  changePhone: op<ParentRecord>()('GET', '/auth/my/change/phone/:phone', none),
  changeHeadImg: op<ParentRecord>()('POST', '/auth/my/change/headimg', ['headImg']),
  // `data` is the address of the stored picture.
  uploadImg: upload<string>()('/base/upload/photo/appimg/'),

  // Activities
  getSlider: op<Slide[]>()('GET', '/base/slider/list/:tag', none),
  getSliderContent: op<SlideContent>()('GET', '/base/slider/content/:id', none),
  getClassifyList: op<Category[]>()('GET', '/base/classify/:typeId', none),
  getThemesByClassify: op<Theme[]>()('GET', '/base/theme/:classifyId', none),
  getActivityList: op<Paged<ActivitySummary>>()('POST', '/auth/activity/list/:param', ['query']),
  getHomeActivity: op<Paged<ActivitySummary>>()('GET', '/auth/activity/list/home/:param', none),
  getActivityDetail: op<ActivityDetail>()('GET', '/auth/activity/detail/:id', none),
  getBases: op<BaseRecord>()('GET', '/base/bases/:id', none),
  setCollect: op<null>()('GET', '/auth/activity/collect/:id', none),
  cancleCollect: op<null>()('GET', '/auth/activity/collect/cancle/:id', none),
  getMyCollect: op<ActivitySummary[]>()('GET', '/auth/my/collect/list', none),
  listMyEnroll: op<Paged<EnrolledActivity>>()(
    'GET',
    '/auth/my/list/enroll/activity/:pageIndex',
    none,
  ),

  // Enrollment and orders
  getEnrollInfo: op<EnrollFlags>()('GET', '/auth/activity/enroll/info/:id', none),
  getStudentEnrollInfo: op<EnrollInfo>()('GET', '/auth/my/student/enroll/info/:id', none),
  updateStudentEnrollInfo: op<EnrollInfo>()(
    'POST',
    '/auth/my/update/student/enroll/info',
    enrollForm,
  ),
  saveActivityEnrollInfo: op<EnrollInfo>()(
    'POST',
    '/auth/activity/:activityId/save/enroll/info',
    enrollForm,
  ),
  listMyStudent: op<StudentSummary[]>()('GET', '/auth/my/student/list', none),
  getOrderPerview: op<OrderPreview>()('GET', '/auth/order/preview/:id', none),
  getOrderPerview2: op<OrderPreview>()('GET', '/auth/order/preview/:id/:groupId', none),
  createOrder: op<CreatedOrder>()(
    'POST',
    '/auth/order/create/order',
    given('activityId', 'studentId', 'parentCount', 'groupId'),
  ),
  createOrder2: op<CreatedOrder>()('POST', '/auth/order/create/order/new', [
    'activityId',
    'studentId',
    'orderCount',
    'groupId',
  ]),
  getOrderPayInfo: op<PayInfo>()('POST', '/auth/order/pay/info', ['orderNum']),
  getOrderPayString: op<string>()('GET', '/auth/order/pay/:method/infostring/:orderNum', none),
  getOrderPayStatus: op<PayStatus>()('GET', '/auth/order/pay/result/:orderNum', none),
  listMyOrder: op<Paged<OrderRecord>>()('GET', '/auth/order/my/list/:pageIndex', none),
  cancelOrder: op<''>()('POST', '/auth/order/cancel/:orderNum', none),

  // Participation
  // The scanned sign code, member for member: a member the organiser did not sign travels too
  // (and breaks the code's signature).
  signOrsingout: op<null>()(
    'POST',
    '/auth/activity/sign',
    given('type', 'activityId', 'groupId', 'expires', 'signature'),
  ),
  signRecord: op<SignRecord>()('GET', '/auth/activity/sign/record/:activityId', none),
  getActivityTask: op<TaskRecord[]>()('GET', '/auth/activity/task/:activityId', none),
  getTaskQuestion: op<QuestionRecord[]>()('GET', '/auth/activity/task/question/:taskId', none),
  submitAnswer: op<null>()('POST', '/auth/activity/task/answer/submit', ['answer']),
  submitTask: op<null>()('POST', '/auth/activity/task/submit', [
    'activityId',
    'groupId',
    'taskIds',
  ]),

  // My area
  addChild: op<null>()('POST', '/auth/my/add/child', [
    'sid',
    'periodId',
    'classId',
    'name',
    'relationId',
  ]),
  changeChild: op<ParentRecord>()('GET', '/auth/my/change/child/:studentId', none),
  updateStudentInfo: op<null>()('POST', '/auth/my/student/update', [
    'sid',
    'periodId',
    'classId',
    'name',
    'relationId',
  ]),
  getStudentStatus: op<number>()('GET', '/auth/my/student/update/status', none),
  updateStudentStatus: op<null>()('GET', '/auth/my/student/update/:status', none),
  getStatistics: op<Statistics>()('GET', '/auth/my/statistics', none),
  listNews: op<NewsItem[]>()('GET', '/auth/my/news/:pageIndex', none),
  getPhotos: op<Paged<PhotoRecord>>()('GET', '/auth/my/photos/:pageIndex', none),

  // Messages and push
  bindPushId: op<null>()('GET', '/auth/my/bind/push/:id', none),
  getTags: op<string[]>()('GET', '/auth/my/notice/tag', none),
  getUnreadCount: op<number>()('GET', '/auth/msg/unread/count', none),
  getMsgIndexList: op<MessageEntry[]>()('GET', '/auth/msg/list', none),
  getMegActivityList: op<Paged<MessageRecord>>()(
    'GET',
    '/auth/msg/list/more/:activityId/:pageIndex',
    none,
  ),
  updateReadStatus: op<null>()('GET', '/auth/msg/read/:id', none),
  getMessageItem: op<MessageItem>()('GET', '/auth/msg/list/item/:msgId', none),
  listMsg: op<Paged<MessageRecord>>()('GET', '/auth/msg/list/:activityId/:pageIndex', none),
  listNotice: op<Paged<Notice>>()('GET', '/base/notice/list/:pageIndex', none),
} as const satisfies Record<string, OperationDef>

export type Catalogue = typeof CATALOGUE
export type OperationName = keyof Catalogue

/** The `data` an operation answers. */
export type AnswerOf<N extends OperationName> =
  Catalogue[N] extends OperationDef<infer A> ? A : never

/** The form field names of an operation (none for an upload or an operation without a form). */
export type FieldName<N extends OperationName> = FieldsOf<Catalogue[N]['values']>
type FieldsOf<V> =
  V extends GivenForm<infer F extends readonly string[]>
    ? F[number]
    : V extends readonly string[]
      ? V[number]
      : never

/** The `:name` parameters of an operation's path. */
export type ParamName<N extends OperationName> = Catalogue[N]['path'] extends infer P extends string
  ? PathParams<P>[number]
  : never

/** The path values of an operation as the service reads them: texts, by parameter name. */
export type ParamsOf<N extends OperationName> = { readonly [K in ParamName<N>]?: string }

/** The form of an operation as the service reads it: texts, by field name. A peer may leave any
 *  field out, so each may be absent. */
export type BodyOf<N extends OperationName> = { readonly [K in FieldName<N>]?: string }

/** The `:name` parameters of a path, in order. */
export type PathParams<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? [N, ...PathParams<`/${R}`>]
  : P extends `${string}:${infer N}`
    ? [N]
    : []

export const PATH_PARAM = /:([A-Za-z]+)/g

/** The parameter names of a path template, in order. */
export function pathParams(path: string): string[] {
  return [...path.matchAll(PATH_PARAM)].map((m) => m[1] as string)
}

/** A path value that would step out of its own segment once the address is resolved. */
export class PathValueError extends Error {
  override readonly name = 'PathValueError'
}

/**
 * Puts argument values into a path template, each as exactly one segment: the service's router
 * decodes them back to what was written, and a value from outside (a scanned code, a pushed id)
 * cannot reach another operation with "/", "?", "#" or a dot segment.
 */
export function fillPath(path: string, args: readonly (string | number)[]): string {
  let i = 0
  return path.replace(PATH_PARAM, () => {
    const v = args[i++]
    if (v === undefined) return ''
    const text = String(v)
    // An address resolves "." and ".." (also written %2e) however they are encoded.
    if (/^(\.|%2e){1,2}$/i.test(text)) throw new PathValueError(`not a path value: ${text}`)
    return encodeURIComponent(text)
  })
}

/** Operations under "/auth/" need a session token in `X-AppKey`. */
export function needsSession(path: string): boolean {
  return path.startsWith('/auth/')
}
