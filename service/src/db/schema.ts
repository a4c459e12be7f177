// Table types of the service database. Table names are snake_case, column names camelCase (the
// query builder quotes every identifier, so the same names work on SQLite and PostgreSQL).
//
// Conventions used throughout:
// - `id` columns are generated integers.
// - Flags are integers 0/1, except the activity badges (sign, selfService, immediately,
//   collective), which keep the wire's 1 = yes, 2 = no.
// - Times are Unix milliseconds (integer; bigint on PostgreSQL, read back as number). Display
//   texts are Beijing time (see `time.ts`).
// - Calendar days are texts "YYYY-MM-DD", so they sort and compare as texts.
// - Money is kept twice: the decimal text exactly as shown ("120.0") and integer cents for sums
//   and comparisons. Writers keep both in step (see `money.ts`).
// - Columns ending in `Enc` hold text the application layer has already encrypted; the database
//   never sees the clear value.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A generated integer key. */
type Id = Generated<number>
/** A column with a default: optional on insert. */
type Def<T> = ColumnType<T, T | undefined, T>

// ---------------------------------------------------------------------------------------------
// Places and school base data

export interface ProvinceTable {
  id: Id
  name: string
  /** Name of the capital city. */
  capital: Def<string>
  sort: Def<number>
}

export interface CityTable {
  id: Id
  provinceId: number
  /** Official name with suffix, as reverse geocoding reports it ("北京市"). */
  name: string
  /** Name without the administrative suffix ("北京"), to match short or typed names. */
  shortName: Def<string>
  /** Full pinyin, lower case ("beijing"): the order inside a letter group. */
  pinyin: Def<string>
  /** Heading of the city's letter group in the city choice ("B"). */
  initial: string
  /** 1: also listed in the "热门城市" group. */
  hot: Def<number>
  /** City centre, for the offline geocoder. */
  lon: number | null
  lat: number | null
  sort: Def<number>
}

export interface AreaTable {
  id: Id
  cityId: number
  name: string
  sort: Def<number>
}

export interface SchoolTable {
  id: Id
  provinceId: number
  cityId: number
  /** Null: a school listed at city level (the "市级区" entry, area id 0 on the wire). */
  areaId: number | null
  name: string
  /** The organisation the school belongs to (the school plate); null when none. */
  organizeId: number | null
  sort: Def<number>
}

/** Grades ("periods"), one list for every school. */
export interface PeriodTable {
  id: Id
  name: string
  /** Filter group: 'primary' (sList), 'junior' (mList), 'senior' (xList). */
  stage: 'primary' | 'junior' | 'senior'
  sort: Def<number>
}

/** Classes, one list for every school ("一班", "二班", ...). */
export interface SchoolClassTable {
  id: Id
  name: string
  sort: Def<number>
}

/** Relations of a parent to a child ("爸爸", "妈妈", ...). */
export interface RelationTable {
  id: Id
  name: string
  sort: Def<number>
}

export interface NationTable {
  id: Id
  name: string
  sort: Def<number>
}

/** An organisation: a school plate parents belong to, and an organiser running activities. */
export interface OrganisationTable {
  id: Id
  name: string
  /** 1: its organisers cannot log in. */
  disabled: Def<number>
}

// ---------------------------------------------------------------------------------------------
// Parents and students

export interface ParentTable {
  id: Id
  /** 11-digit phone, unique: the login name. */
  phone: string
  /** Argon2id PHC string (older rows: "scrypt$logN$r$p$salt$hash"), from account/passwords. */
  passwordHash: string
  name: string
  /** Relation to the current child (parent record `relationName`). */
  relationId: number | null
  /** Avatar address; '' when none. */
  headImg: Def<string>
  /** The parent's organisation (the school plate's filter); null when none. */
  organizeId: number | null
  createdAt: number
  updatedAt: number
}

export interface StudentTable {
  id: Id
  schoolId: number
  periodId: number
  classId: number
  name: string
  /** The school's own student number; '' when unknown. */
  studentNo: Def<string>
  /** Phone recorded for the student (student summary `phone`); '' when none. */
  phone: Def<string>
  /** The guardian's phone as the school recorded it; registration binds the child only to a
   *  parent who proved this phone by SMS. '' when the school recorded none. */
  guardianPhone: Def<string>
  /** '1' male, '2' female, '' unknown. */
  sex: Def<string>
  /** "YYYY-MM-DD" or ''. */
  birthday: Def<string>
  /** 1 nothing due, 2 progression information due, 3 a notice to acknowledge. */
  status: Def<number>
  /** The text shown with a status other than 1. */
  statusText: Def<string>
  /** The school year school, grade and class were recorded for (the year it began in). */
  schoolYear: Def<number>
  createdAt: number
  updatedAt: number
}

export interface ParentStudentTable {
  parentId: number
  studentId: number
  relationId: number
  /** 1 on exactly one binding per parent: the current child (a partial unique index holds it). */
  isCurrent: Def<number>
  createdAt: number
}

/** A student's enrollment information, shared by every activity the student enrolls in. */
export interface EnrollInfoTable {
  id: Id
  /** Unique: one record per student. */
  studentId: number
  name: Def<string>
  parentName: Def<string>
  phone: Def<string>
  /** ENCRYPTED identity card number (ciphertext written by the app layer); '' when none. */
  idNumEnc: Def<string>
  /** "YYYY-MM-DD" or ''. */
  birthday: Def<string>
  /** '1' male, '2' female, '' unknown. */
  sex: Def<string>
  nationId: number | null
  /** ENCRYPTED passport number (ciphertext written by the app layer); '' when none. */
  passportEnc: Def<string>
  /** Kilograms and centimetres as entered (texts, '' when none). */
  weight: Def<string>
  height: Def<string>
  updatedAt: number
}

// ---------------------------------------------------------------------------------------------
// Catalogue of activities

export interface ActivityTypeTable {
  id: Id
  name: string
  /** Welcome info `key`; not read by the app. */
  key: Def<string>
  /** 1: choosing this type requires a login. */
  needsLogin: Def<number>
  sort: Def<number>
}

/** Categories ("classify") of one activity type. */
export interface CategoryTable {
  id: Id
  typeId: number
  name: string
  /** Picture address (category record `key`). */
  img: Def<string>
  sort: Def<number>
}

export interface ThemeTable {
  id: Id
  categoryId: number
  name: string
  sort: Def<number>
}

/** Education bases (教育基地). */
export interface BaseTable {
  id: Id
  name: string
  imgCover: Def<string>
  /** Rich text (markup). */
  description: Def<string>
  linkPhone: Def<string>
  address: Def<string>
  cityId: number | null
  lon: number | null
  lat: number | null
}

export interface ActivityTable {
  id: Id
  typeId: number
  categoryId: number
  themeId: number | null
  organizeId: number | null
  baseId: number | null
  cityId: number
  name: string
  imgCover: Def<string>
  supervise: Def<number>
  /** 1 sign-in and sign-out; 2 (any other) no. Same for selfService, immediately, collective. */
  sign: Def<number>
  /** Wire `self`. */
  selfService: Def<number>
  immediately: Def<number>
  /** Wire `group` (a collective activity). */
  collective: Def<number>
  /** 1: 必做 (the `u` filter). */
  required: Def<number>
  /** 1: held at an education base (the `b` filter); kept in step with baseId. */
  atBase: Def<number>
  /** Rating text "0.0".."5.0" and its number for sorting. */
  score: Def<string>
  scoreValue: Def<number>
  /** Price text ("0.0" = free) and cents. */
  price: Def<string>
  priceCents: Def<number>
  moneyDesc: Def<string>
  /** Hours text ("14.0") and its number for sorting. */
  duration: Def<string>
  durationHours: Def<number>
  /** 1: the duration is per day. */
  durationType: Def<number>
  /** Daily time window text, "06:00 - 20:00". */
  time: Def<string>
  beginTime: string
  endTime: string
  enrollTime: string
  closeTime: string
  /** 1 enrollment closes on closeTime; 2 when the quota (`number`) is full. */
  closeType: number
  /** The quota. */
  number: Def<number>
  /** Children enrolled so far (summary `enrolled`, detail `enroll`). */
  enrolled: Def<number>
  /** Parents who collected it. */
  collectCount: Def<number>
  /** Activity status code: 0 closed, 1 under way, 2 enrollment ended, 4 frozen, 5 over,
   *  6 waiting for enrollment, 10 enrolling. */
  status: number
  /** Personal view: 0 closed, 1 running, 2 not started, 4 frozen (the seed derives it from
   *  status and dates). */
  runStatus: Def<number>
  /** 0 single period; 1 enrolled per activity group. */
  cyclicity: Def<number>
  address: Def<string>
  /** Rich texts (markup with pictures). */
  introduce: Def<string>
  attention: Def<string>
  /** Enrollment form items the activity collects: keys joined by "," out of
   *  name,parentName,phone,idNum,birthday,sex,nations,passport,weight,height. */
  enrollFields: Def<string>
  /** Minimum answered tasks before the activity's tasks can be submitted. */
  taskLimit: Def<number>
  /** Lower-cased name, category, theme, base and spelling, for the search text. */
  searchText: Def<string>
  /** Weight for the overall order (higher first); also the home list's order. */
  recommend: Def<number>
  createdAt: number
  updatedAt: number
  /** Moves (by trigger) with every update of the row: a summary written for one revision is
   *  that row's summary until it moves. */
  revision: Def<number>
  /** The organisation that runs it (the console's scope); null: the platform's own. */
  hostId: Def<number | null>
  /** 1 while a draft: no list, detail or order of the app sees it. */
  draft: Def<number>
}

/** Grades an activity accepts (detail `applys`, preview `apply`, the `a` filter). */
export interface ActivityPeriodTable {
  activityId: number
  periodId: number
}

/** One row whose version moves (by trigger) whenever an activity is added or removed, changes a
 *  column the lists filter on, or changes its periods: kept list counts are as old as it. */
export interface ActivityChangeTable {
  id: number
  version: number
}

/** One dated group of a multi-period activity. */
export interface ActivityGroupTable {
  id: Id
  activityId: number
  /** "YYYY-MM-DD". */
  groupDate: string
  groupTime: Def<string>
  /** Price of this group: text and cents. */
  money: string
  moneyCents: number
  /** Places in total. Orders take places with a conditional update `enrolled + n <= stock`;
   *  a check constraint refuses overselling as well. */
  stock: number
  /** Places taken. */
  enrolled: Def<number>
  sort: Def<number>
}

export interface CollectionTable {
  parentId: number
  activityId: number
  createdAt: number
}

/** Suggested search terms; `activityId` doubles as the entry's `id` (the detail opens it). */
export interface SearchTermTable {
  activityId: number
  name: string
  spell: Def<string>
  imgSmall: Def<string>
  sort: Def<number>
}

// ---------------------------------------------------------------------------------------------
// Orders and payments

export interface OrdersTable {
  id: Id
  /** Unique order number shown to the parent and used on the wire. */
  orderNum: string
  parentId: number
  studentId: number
  activityId: number
  /** Null for a single-period activity. */
  groupId: number | null
  /** Children (always 1 from the app) and accompanying parents (0..2). */
  orderCount: number
  parentCount: Def<number>
  /** Places the order holds in its group and activity while open: its orderCount (1 for orders
   *  made before places followed the count). Closing it gives back exactly these. */
  places: Def<number>
  orderName: string
  description: Def<string>
  unitPriceCents: number
  /** Amount due: text as shown and cents. */
  amount: string
  amountCents: number
  /** 1 unpaid, 2 completed (paid), 3 cancelled, 4 cancelled by payment timeout. */
  status: number
  /** 1 Alipay, 2 WeChat Pay; null until a payment is asked for. */
  payMethod: number | null
  /** Payment deadline. */
  overTime: number
  createdAt: number
  paidAt: number | null
  closedAt: number | null
  updatedAt: number
}

/** One payment attempt and, once notified, its platform result. */
export interface PaymentTable {
  id: Id
  orderId: number
  /** Our number sent to the platform (unique). */
  outTradeNo: string
  method: number
  amountCents: number
  /** 'pending', 'paid', 'failed', 'closed'. */
  status: string
  /** The platform's trade number; unique per method, so one trade is applied once. */
  tradeNo: string | null
  /** The notification as received, for audit. */
  rawNotification: string | null
  /** 1 once the notification's signature and amount were checked. */
  verified: Def<number>
  /** WeChat Pay: the trade type it was made for ('h5', 'jsapi', 'app'); null for the others. */
  scene: Def<string | null>
  createdAt: number
  notifiedAt: number | null
  appliedAt: number | null
}

export interface RefundTable {
  id: Id
  orderId: number
  paymentId: number
  /** Unique refund request number. */
  refundNo: string
  amountCents: number
  reason: Def<string>
  /** 'pending', 'done', 'failed'. */
  status: string
  createdAt: number
  doneAt: number | null
}

/** The parent's openid of the official account (WeChat Pay inside WeChat's browser). */
export interface WechatOpenidTable {
  parentId: number
  appId: string
  openid: string
  updatedAt: number
}

/** A pending OAuth step of the official account: single use, bound to parent and order. */
export interface WechatOauthStateTable {
  /** SHA-256 (hex) of the state sent through WeChat. */
  stateHash: string
  parentId: number
  orderNum: string
  expiresAt: number
}

// ---------------------------------------------------------------------------------------------
// Participation

/** A day children sign in (and out) on: one day of an activity, or the day of one of its groups
 *  (unique per activity and day, or per group and day). The organiser's codes are signed, not
 *  stored; the first scan of a day opens its point when the seed or the organiser has not. */
export interface SignPointTable {
  id: Id
  activityId: number
  groupId: number | null
  /** "YYYY-MM-DD", Beijing time. */
  day: string
  /** Heading of the sign entry ("2018-07-06 08:00 - 17:00"). */
  label: string
  signMark: Def<number>
  signOutMark: Def<number>
  sort: Def<number>
}

export interface SignRecordTable {
  id: Id
  pointId: number
  activityId: number
  studentId: number
  /** The parent who scanned. */
  parentId: number
  /** Null until signed in / out. */
  signInAt: number | null
  signOutAt: number | null
}

export interface TaskTable {
  id: Id
  activityId: number
  name: string
  /** Points text, "10.0". */
  score: Def<string>
  description: Def<string>
  /** Minimum answered questions before the task's answers can be submitted. */
  questionLimit: Def<number>
  /** Minimum answered tasks before the activity's tasks can be submitted (the list's first task
   *  carries the activity's value). */
  taskLimit: Def<number>
  sort: Def<number>
}

export interface QuestionTable {
  id: Id
  taskId: number
  activityId: number
  questionStr: string
  /** Kind: 1 single choice, 2 text, 3 photos. */
  classify: number
  /** Kind 3: photos required. */
  photoNum: Def<number>
  sort: Def<number>
}

export interface QuestionOptionTable {
  id: Id
  questionId: number
  /** The option's text (wire `key`). */
  text: string
  /** Its short label ("A") (wire `value`). */
  label: string
  sort: Def<number>
}

/** One student's answer to one question (unique per question and student). */
export interface AnswerTable {
  id: Id
  questionId: number
  taskId: number
  activityId: number
  studentId: number
  parentId: number
  classify: number
  /** Kind 1 option id, kind 2 text, kind 3 photo addresses joined by ",". */
  answer: string
  createdAt: number
  updatedAt: number
}

/** A task's answers handed in by a student (unique per task and student). */
export interface TaskSubmissionTable {
  id: Id
  taskId: number
  activityId: number
  groupId: number | null
  studentId: number
  parentId: number
  /** 1 once accepted (task record `isAnswer`): at least the task's questionLimit answered. */
  accepted: Def<number>
  createdAt: number
  /** When the activity's tasks were handed in with this one (submitTask); null before. */
  submittedAt: Def<number | null>
}

// ---------------------------------------------------------------------------------------------
// Messages, notices, push

export interface MessageTable {
  /** Also the push message id. */
  id: Id
  /** Null: a message not tied to an activity (activityId 0 on the wire). */
  activityId: number | null
  title: string
  content: string
  cover: Def<string>
  createdAt: number
}

/** One parent's copy of a message with its read mark; `id` is the wire `recordId`. */
export interface MessageReceiptTable {
  id: Id
  messageId: number
  parentId: number
  /** 1 read, 0 unread. */
  readStatus: Def<number>
  readAt: number | null
}

export interface NoticeTable {
  id: Id
  title: string
  img: Def<string>
  content: Def<string>
  /** Display time text as published. */
  time: string
  createdAt: number
}

export interface NoticeItemTable {
  id: Id
  noticeId: number
  title: string
  sort: Def<number>
}

/** Push tags of a parent (getTags). */
export interface ParentTagTable {
  parentId: number
  tag: string
}

/** Push registration ids bound to parents (one device, one parent). */
export interface PushBindingTable {
  registrationId: string
  parentId: number
  updatedAt: number
}

/** An installation the push gateway issued a registration id to, with the alias it bound. */
export interface PushDeviceTable {
  registrationId: string
  alias: Def<string>
  createdAt: number
  /** Hash of the secret the registering app holds; null on installations older than it. */
  secretHash: string | null
  /** The session that last proved the secret (or registered it): the one that may bind it. */
  claimedBy: number | null
}

/** A single-use ticket that opens one push stream for a session's installation. */
export interface PushTicketTable {
  ticketHash: string
  sessionId: number
  registrationId: string
  expiresAt: number
}

/** The tags an installation bound. */
export interface PushDeviceTagTable {
  registrationId: string
  tag: string
}

/** One message on its way to one installation; `id` is the stream's event id. */
export interface PushDeliveryTable {
  id: Id
  registrationId: string
  parentId: number
  messageId: number
  createdAt: number
  sentAt: number | null
}

// ---------------------------------------------------------------------------------------------
// Slides, news, photos, files

export interface SlideTable {
  id: Id
  /** Place: 1 home, 2 discover tab, 3 my activities. */
  tag: number
  name: string
  img: string
  /** 1 content held here (slide_content); other: an outside page at `url`. */
  type: number
  url: Def<string>
  /** Wire `index`. */
  sort: Def<number>
}

export interface SlideContentTable {
  slideId: number
  /** Markup with paragraphs and pictures. */
  content: string
  updatedAt: number
}

export interface NewsTable {
  id: Id
  title: string
  source: Def<string>
  pubDate: string
  pic: Def<string>
  link: string
  createdAt: number
}

/** Photo wall: pictures a parent uploaded, grouped by occasion. */
export interface PhotoTable {
  id: Id
  parentId: number
  studentId: number | null
  activityId: number | null
  /** Occasion caption (wire `desc`) and its label (wire `time`, e.g. a date). */
  occasion: string
  label: string
  img: string
  createdAt: number
}

/** Uploaded files (the upload answers an address under the public files path). */
export interface UploadTable {
  id: Id
  /** Path relative to the files folder; unique. */
  path: string
  mime: string
  size: number
  /** Null until an operation of a logged-in parent claims it (the upload carries no token). */
  parentId: number | null
  createdAt: number
  /** Set by the claim; an upload left unclaimed is deleted after a day. */
  claimedAt: number | null
  /** The child the picture shows (a task answer's photo): served only through a signed address. */
  studentId: Def<number | null>
  /** The organiser whose console upload it is (claimed by that organiser's activities). */
  organiserId: Def<number | null>
}

/** The bytes of stored files (the database file store), by key (the path under the files path). */
export interface FileBlobTable {
  key: string
  mime: string
  size: number
  body: Buffer
  createdAt: number
}

// ---------------------------------------------------------------------------------------------
// Sessions and account security

export interface SessionTable {
  id: Id
  /** SHA-256 hex of the token; the token itself is never stored. */
  tokenHash: string
  kind: 'guest' | 'login'
  deviceId: Def<string>
  parentId: number | null
  /** The current child the token was issued for. */
  studentId: number | null
  createdAt: number
  lastUsedAt: number
  /** Absolute end of life. */
  expiresAt: number
  revokedAt: number | null
}

/** Single-use ticket between a password check and the token request. */
export interface LoginTicketTable {
  id: Id
  ticketHash: string
  parentId: number
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

export interface SmsCodeTable {
  id: Id
  phone: string
  /** 'register', 'forget', 'resetpass', 'resetphone', 'export', 'cancel'. */
  type: string
  /** HMAC-SHA256 hex of phone and code under the service's code key; the code itself is never
   *  stored. '' for a code never sent (an unknown phone), which nothing matches. */
  codeHash: string
  createdAt: number
  expiresAt: number
  /** Verifications tried so far (each claimed before the comparison). */
  attempts: Def<number>
  /** Set by the correct verification, which issues a proof; the code is spent then. */
  verifiedAt: number | null
  /** Set when a newer code for the phone replaced it. */
  usedAt: number | null
}

/** What a step proved, for the operation that acts on it: an SMS code (purpose 'register',
 *  'forget', 'resetpass', 'resetphone': that phone) or a student check (purpose 'student': that
 *  student for that proven phone). The client holds the secret in a cookie; single use. */
export interface AccountProofTable {
  id: Id
  /** SHA-256 hex of the secret. */
  proofHash: string
  purpose: string
  phone: string
  studentId: number | null
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

/** Development SMS gateway outbox (the organiser's command line reads it). */
export interface SmsOutboxTable {
  id: Id
  phone: string
  text: string
  createdAt: number
}

/** One attempt within a sliding window, per key: failed logins ("phone:", "addr:"), SMS codes
 *  sent, student checks and uploads ("sms-…:", "student:", "upload:"). */
export interface AttemptMarkTable {
  id: Id
  key: string
  /** When it stops counting. */
  until: number
  /** 1 while it holds a place for a login try being checked; 0 once it counts. */
  held: Def<number>
}

/** One run of the daily reconciliation (`npm run organiser -- reconcile`). */
export interface ReconcileRunTable {
  id: Id
  /** The Beijing day reconciled, yyyy-MM-dd. */
  day: string
  startedAt: number
  finishedAt: number
  /** 0 agrees or repaired, 1 left for a person, 2 a bill could not be had. */
  exitCode: number
  repaired: number
  open: number
  /** The report as JSON. */
  report: string
}

// ---------------------------------------------------------------------------------------------
// The organisers' console

/** An organiser's account: one role, in one organisation (none for platform). */
export interface OrganiserTable {
  id: Id
  name: string
  /** Unique where set; phone or user name logs in. */
  userName: string | null
  phone: string | null
  /** As account/passwords writes it. */
  passwordHash: string
  role: 'platform' | 'owner' | 'staff' | 'checkin'
  organisationId: number | null
  disabled: Def<number>
  /** 1: the password is a one-time one, to be replaced at the next login. */
  mustChangePassword: Def<number>
  /** ENCRYPTED TOTP secret in force ('' none) and the one enrolled but not confirmed yet. */
  totpSecretEnc: Def<string>
  totpPendingEnc: Def<string>
  /** The time step of the last code taken: a code is taken once. */
  totpLastStep: Def<number>
  lastLoginAt: number | null
  createdAt: number
  updatedAt: number
}

export interface ConsoleSessionTable {
  id: Id
  /** SHA-256 hex of the cookie's secret. */
  tokenHash: string
  organiserId: number
  /** 'totp', 'change-password', 'enrol-totp' or 'ready'. */
  stage: string
  createdAt: number
  lastUsedAt: number
  expiresAt: number
  revokedAt: number | null
}

/** One write of the console. */
export interface AuditLogTable {
  id: Id
  at: number
  organiserId: number | null
  organiserName: Def<string>
  /** The organisation of what was touched (null: the platform's). */
  organisationId: number | null
  action: string
  target: string
  targetId: number | null
  /** JSON list of { field, before, after }, personal data masked. */
  changes: Def<string>
}

/** Small key/value settings (service hours, support phone, seed marks...). */
export interface MetaTable {
  key: string
  value: string
}

// ---------------------------------------------------------------------------------------------
// A parent's rights over their data

/** The privacy policy and the user agreement, as the platform role last wrote them. */
export interface PrivacyTextTable {
  key: 'policy' | 'agreement'
  title: string
  /** Plain paragraphs split by "\n". */
  summary: string
  /** Paragraphs split by blank lines; "## " a heading, "- " a list item, "{{collected}}",
   *  "{{shared}}" and "{{supportPhone}}" filled in when shown. */
  body: string
  updatedAt: number
}

/** The information list: what is collected (item, purpose, where kept, how long) and who it is
 *  shared with (party, purpose, items, their policy). The texts' tables are built from it. */
export interface PrivacyInventoryTable {
  id: Id
  kind: 'collected' | 'shared'
  /** The item collected, or the party shared with. */
  name: string
  purpose: string
  kept: Def<string>
  retention: Def<string>
  items: Def<string>
  policyUrl: Def<string>
  sort: Def<number>
}

/** One export of a parent's data; the ZIP sits in the file store until downloaded or expired. */
export interface PrivacyExportTable {
  id: Id
  parentId: number
  status: 'preparing' | 'ready' | 'downloaded' | 'expired' | 'failed'
  /** SHA-256 hex of the download address's secret; null until ready. */
  secretHash: string | null
  fileKey: string | null
  size: Def<number>
  createdAt: number
  readyAt: number | null
  expiresAt: number | null
  downloadedAt: number | null
}

/** A cancelled account: its sessions ended and phone freed at once, the rest done by the job. */
export interface PrivacyCancellationTable {
  id: Id
  /** The tombstone parent row (kept, emptied, for the orders that refer to it). */
  parentId: number
  status: 'scheduled' | 'done'
  requestedAt: number
  /** The job carries it out from then on. */
  dueAt: number
  /** At the latest. */
  doneBy: number
  doneAt: number | null
}

/** Requests, readiness and downloads of exports, and cancellations: the account id, no more. */
export interface PrivacyAuditTable {
  id: Id
  parentId: number
  action: string
  detail: Def<string>
  address: Def<string>
  at: number
}

// ---------------------------------------------------------------------------------------------

export interface DB {
  province: ProvinceTable
  city: CityTable
  area: AreaTable
  school: SchoolTable
  period: PeriodTable
  school_class: SchoolClassTable
  relation: RelationTable
  nation: NationTable
  organisation: OrganisationTable
  parent: ParentTable
  student: StudentTable
  parent_student: ParentStudentTable
  enroll_info: EnrollInfoTable
  activity_type: ActivityTypeTable
  category: CategoryTable
  theme: ThemeTable
  base: BaseTable
  activity: ActivityTable
  activity_period: ActivityPeriodTable
  activity_change: ActivityChangeTable
  activity_group: ActivityGroupTable
  collection: CollectionTable
  search_term: SearchTermTable
  orders: OrdersTable
  payment: PaymentTable
  refund: RefundTable
  wechat_openid: WechatOpenidTable
  wechat_oauth_state: WechatOauthStateTable
  sign_point: SignPointTable
  sign_record: SignRecordTable
  task: TaskTable
  question: QuestionTable
  question_option: QuestionOptionTable
  answer: AnswerTable
  task_submission: TaskSubmissionTable
  message: MessageTable
  message_receipt: MessageReceiptTable
  notice: NoticeTable
  notice_item: NoticeItemTable
  push_binding: PushBindingTable
  parent_tag: ParentTagTable
  push_device: PushDeviceTable
  push_device_tag: PushDeviceTagTable
  push_delivery: PushDeliveryTable
  push_ticket: PushTicketTable
  slide: SlideTable
  slide_content: SlideContentTable
  news: NewsTable
  photo: PhotoTable
  upload: UploadTable
  file_blob: FileBlobTable
  session: SessionTable
  login_ticket: LoginTicketTable
  sms_code: SmsCodeTable
  sms_outbox: SmsOutboxTable
  account_proof: AccountProofTable
  attempt_mark: AttemptMarkTable
  reconcile_run: ReconcileRunTable
  organiser: OrganiserTable
  console_session: ConsoleSessionTable
  audit_log: AuditLogTable
  meta: MetaTable
  privacy_text: PrivacyTextTable
  privacy_inventory: PrivacyInventoryTable
  privacy_export: PrivacyExportTable
  privacy_cancellation: PrivacyCancellationTable
  privacy_audit: PrivacyAuditTable
}

export type TableName = keyof DB

/** Every table. */
export const TABLE_NAMES = [
  'province',
  'city',
  'area',
  'school',
  'period',
  'school_class',
  'relation',
  'nation',
  'organisation',
  'parent',
  'student',
  'parent_student',
  'enroll_info',
  'activity_type',
  'category',
  'theme',
  'base',
  'activity',
  'activity_period',
  'activity_change',
  'activity_group',
  'collection',
  'search_term',
  'orders',
  'payment',
  'refund',
  'wechat_openid',
  'wechat_oauth_state',
  'sign_point',
  'sign_record',
  'task',
  'question',
  'question_option',
  'answer',
  'task_submission',
  'message',
  'message_receipt',
  'notice',
  'notice_item',
  'push_binding',
  'parent_tag',
  'push_device',
  'push_device_tag',
  'push_delivery',
  'push_ticket',
  'slide',
  'slide_content',
  'news',
  'photo',
  'upload',
  'file_blob',
  'session',
  'login_ticket',
  'sms_code',
  'sms_outbox',
  'account_proof',
  'attempt_mark',
  'reconcile_run',
  'organiser',
  'console_session',
  'audit_log',
  'meta',
  'privacy_text',
  'privacy_inventory',
  'privacy_export',
  'privacy_cancellation',
  'privacy_audit',
] as const satisfies readonly TableName[]

// Compile-time check that TABLE_NAMES lists every table of DB.
type Missing = Exclude<TableName, (typeof TABLE_NAMES)[number]>
export const tableNamesComplete: [Missing] extends [never] ? true : Missing = true
export type Row<T extends TableName> = Selectable<DB[T]>
export type NewRow<T extends TableName> = Insertable<DB[T]>
export type RowUpdate<T extends TableName> = Updateable<DB[T]>
