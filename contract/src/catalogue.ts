// The wire interface between the app and the service: one entry per operation.
// Paths carry their arguments as `:name`; the app puts argument values in as text,
// the service registers its routes from the same table.

export type Method = 'GET' | 'POST'

export interface OperationDef {
  readonly method: Method
  readonly path: string
  /** Form field names sent as the body; 'form' means the caller builds the map. */
  readonly values: readonly string[] | 'form'
  /** Multipart upload with one file part named "file". */
  readonly upload?: true
}

function op<const P extends string, const V extends readonly string[] | 'form'>(
  method: Method,
  path: P,
  values: V,
): { method: Method; path: P; values: V } {
  return { method, path, values }
}

const none = [] as const

export const CATALOGUE = {
  // Base data and places
  listBaseData: op('GET', '/base/data', none),
  listProvince: op('GET', '/base/pro/list', none),
  listCity: op('GET', '/base/city/list/:pid', none),
  listArea: op('GET', '/base/area/list/:cid', none),
  listSchool: op('GET', '/base/school/list/:pid/:cid/:aid', none),
  listPeriod: op('GET', '/base/period/list', none),
  listClass: op('GET', '/base/class/list', none),
  relationList: op('GET', '/base/relations/list', none),
  getNationsList: op('GET', '/base/nations/list', none),
  getFilterPeriod: op('GET', '/base/filter/period', none),
  getCityGroup: op('GET', '/base/cityGroup', none),
  getCityId: op('POST', '/base/old/city/id', ['cityName']),
  getWelcomInfo: op('GET', '/base/welcome/info', none),
  getAbout: op('GET', '/base/about', none),
  getSearchTemp: op('GET', '/base/searchTemp', none),

  // Account, registration and session
  sendSMS: op('POST', '/base/send/sms', ['phone', 'type']),
  verifyPhoneCode: op('POST', '/base/verify/phone/code', ['phone', 'code']),
  verifyStudent: op('POST', '/register/vierify/student', [
    'sid',
    'periodId',
    'classId',
    'name',
    'relationId',
  ]),
  parentRegister: op('POST', '/parent/register', [
    'studentId',
    'relationId',
    'name',
    'password',
    'phone',
  ]),
  getParentByPhone: op('GET', '/get/parent/:phone', none),
  resetParentPass: op('POST', '/reset/parent/pass/:id', ['pass']),
  // Login in two steps, bound by a ticket. parentLoginCheck answers the parent record and sets
  // the login ticket: an HttpOnly cookie on the path "/app", single use, short-lived (two minutes
  // by default), bound to that parent. parentGetToken spends it: the token comes only with the
  // ticket of the parent named in the path ("请先验证手机号和密码" without one). A client on another
  // origin therefore sends credentials with both calls, and its origin must be on the service's
  // CORS allowlist. The values and answers on the wire are those of the table.
  parentLoginCheck: op('POST', '/parent/login/check', ['phone', 'pass']),
  parentGetToken: op('GET', '/parent/token/:id', none),
  getGuestToken: op('GET', '/get/guest/token/:deviceId', none),
  updateToken: op('GET', '/auth/update/token', none),
  changePhone: op('GET', '/auth/my/change/phone/:phone', none),
  changeHeadImg: op('POST', '/auth/my/change/headimg', ['headImg']),
  uploadImg: { method: 'POST', path: '/base/upload/photo/appimg/', values: none, upload: true },

  // Activities
  getSlider: op('GET', '/base/slider/list/:tag', none),
  getSliderContent: op('GET', '/base/slider/content/:id', none),
  getClassifyList: op('GET', '/base/classify/:typeId', none),
  getThemesByClassify: op('GET', '/base/theme/:classifyId', none),
  getActivityList: op('POST', '/auth/activity/list/:param', ['query']),
  getHomeActivity: op('GET', '/auth/activity/list/home/:param', none),
  getActivityDetail: op('GET', '/auth/activity/detail/:id', none),
  getBases: op('GET', '/base/bases/:id', none),
  setCollect: op('GET', '/auth/activity/collect/:id', none),
  cancleCollect: op('GET', '/auth/activity/collect/cancle/:id', none),
  getMyCollect: op('GET', '/auth/my/collect/list', none),
  listMyEnroll: op('GET', '/auth/my/list/enroll/activity/:pageIndex', none),

  // Enrollment and orders
  getEnrollInfo: op('GET', '/auth/activity/enroll/info/:id', none),
  getStudentEnrollInfo: op('GET', '/auth/my/student/enroll/info/:id', none),
  updateStudentEnrollInfo: op('POST', '/auth/my/update/student/enroll/info', 'form'),
  saveActivityEnrollInfo: op('POST', '/auth/activity/:activityId/save/enroll/info', 'form'),
  listMyStudent: op('GET', '/auth/my/student/list', none),
  getOrderPerview: op('GET', '/auth/order/preview/:id', none),
  getOrderPerview2: op('GET', '/auth/order/preview/:id/:groupId', none),
  createOrder: op('POST', '/auth/order/create/order', 'form'),
  createOrder2: op('POST', '/auth/order/create/order/new', [
    'activityId',
    'studentId',
    'orderCount',
    'groupId',
  ]),
  getOrderPayInfo: op('POST', '/auth/order/pay/info', ['orderNum']),
  getOrderPayString: op('GET', '/auth/order/pay/:method/infostring/:orderNum', none),
  getOrderPayStatus: op('GET', '/auth/order/pay/result/:orderNum', none),
  listMyOrder: op('GET', '/auth/order/my/list/:pageIndex', none),
  cancelOrder: op('POST', '/auth/order/cancel/:orderNum', none),

  // Participation
  signOrsingout: op('POST', '/auth/activity/sign', 'form'),
  signRecord: op('GET', '/auth/activity/sign/record/:activityId', none),
  getActivityTask: op('GET', '/auth/activity/task/:activityId', none),
  getTaskQuestion: op('GET', '/auth/activity/task/question/:taskId', none),
  submitAnswer: op('POST', '/auth/activity/task/answer/submit', ['answer']),
  submitTask: op('POST', '/auth/activity/task/submit', ['activityId', 'groupId', 'taskIds']),

  // My area
  addChild: op('POST', '/auth/my/add/child', ['sid', 'periodId', 'classId', 'name', 'relationId']),
  changeChild: op('GET', '/auth/my/change/child/:studentId', none),
  updateStudentInfo: op('POST', '/auth/my/student/update', [
    'sid',
    'periodId',
    'classId',
    'name',
    'relationId',
  ]),
  getStudentStatus: op('GET', '/auth/my/student/update/status', none),
  updateStudentStatus: op('GET', '/auth/my/student/update/:status', none),
  getStatistics: op('GET', '/auth/my/statistics', none),
  listNews: op('GET', '/auth/my/news/:pageIndex', none),
  getPhotos: op('GET', '/auth/my/photos/:pageIndex', none),

  // Messages and push
  bindPushId: op('GET', '/auth/my/bind/push/:id', none),
  getTags: op('GET', '/auth/my/notice/tag', none),
  getUnreadCount: op('GET', '/auth/msg/unread/count', none),
  getMsgIndexList: op('GET', '/auth/msg/list', none),
  getMegActivityList: op('GET', '/auth/msg/list/more/:activityId/:pageIndex', none),
  updateReadStatus: op('GET', '/auth/msg/read/:id', none),
  getMessageItem: op('GET', '/auth/msg/list/item/:msgId', none),
  listMsg: op('GET', '/auth/msg/list/:activityId/:pageIndex', none),
  listNotice: op('GET', '/base/notice/list/:pageIndex', none),
} as const satisfies Record<string, OperationDef>

export type Catalogue = typeof CATALOGUE
export type OperationName = keyof Catalogue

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

/**
 * Puts argument values into a path template as plain text, without encoding:
 * the service reads them back as they were written.
 */
export function fillPath(path: string, args: readonly (string | number)[]): string {
  let i = 0
  return path.replace(PATH_PARAM, () => {
    const v = args[i++]
    return v === undefined ? '' : String(v)
  })
}

/** Operations under "/auth/" need a session token in `X-AppKey`. */
export function needsSession(path: string): boolean {
  return path.startsWith('/auth/')
}
