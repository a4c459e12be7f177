// The records the organisers' console sends and receives. Plain JSON: numbers as numbers, flags
// as booleans, amounts as decimal texts ("120.0"), days as "YYYY-MM-DD" and moments as
// "YYYY-MM-DD HH:MM:SS", both Beijing time.
import type { EnrollItem } from '../enroll-info'

export const CONSOLE_ROLES = ['platform', 'owner', 'staff', 'checkin'] as const
/** platform: the whole service; owner: one organisation, its team included; staff: one
 *  organisation's activities; checkin: the sign-in board only. */
export type ConsoleRole = (typeof CONSOLE_ROLES)[number]

export const ROLE_LABELS: Record<ConsoleRole, string> = {
  platform: '平台管理员',
  owner: '机构负责人',
  staff: '机构工作人员',
  checkin: '签到员',
}

/** Where a login stands: 'totp' waits for the second factor's code; 'change-password' for a
 *  new password in place of a one-time one; 'enrol-totp' for a platform account to enrol its
 *  second factor; 'ready' may use every operation its role allows. A session before 'ready'
 *  may only call the operations of its step, `me`, `csrf` and `logout`. */
export type SessionStage = 'totp' | 'change-password' | 'enrol-totp' | 'ready'

/** Who is logged in. */
export interface ConsoleMe {
  id: number
  name: string
  userName: string
  /** The account's own phone, whole. */
  phone: string
  role: ConsoleRole
  /** Null for platform accounts. */
  organisationId: number | null
  organisationName: string
  totpEnabled: boolean
  stage: SessionStage
}

export interface LoginAnswer {
  stage: SessionStage
  /** Null while stage is 'totp'. */
  me: ConsoleMe | null
  /** Sent back in the `x-csrf-token` header of every write of this session. */
  csrfToken: string
}

export interface CsrfAnswer {
  csrfToken: string
}

export interface TotpEnrolment {
  /** Base32 secret, for typing into an authenticator by hand. */
  secret: string
  /** otpauth://totp/... */
  otpauthUri: string
  /** The URI as a QR code, a data:image/png;base64 address. */
  qrDataUrl: string
}

/** A console list's page; pages count from 1. */
export interface ConsolePage<T> {
  list: T[]
  page: number
  pageSize: number
  total: number
}

/** Every refusal: HTTP 400, 401, 403, 404, 409 or 429 with this body. */
export interface ConsoleError {
  error: string
  /** publishActivity's 409: what the activity still lacks, one line each. */
  missing?: string[]
}

// --- Organisations and organisers -----------------------------------------------------------

export interface OrganisationRecord {
  id: number
  name: string
  disabled: boolean
  organisers: number
  activities: number
}

export interface OrganisationForm {
  name: string
  disabled?: boolean
}

export interface OrganiserRecord {
  id: number
  name: string
  userName: string
  /** Masked ("138****8000") for everyone but platform. */
  phone: string
  role: ConsoleRole
  organisationId: number | null
  organisationName: string
  disabled: boolean
  totpEnabled: boolean
  /** A one-time password is still to be replaced. */
  mustChangePassword: boolean
  lastLoginAt: string
  createdAt: string
}

export interface OrganiserQuery {
  /** Platform only; others see their own organisation. */
  organisationId?: number
  role?: ConsoleRole
  q?: string
  page?: number
}

export interface InviteForm {
  name: string
  /** Phone or user name, at least one: either logs in. */
  phone?: string
  userName?: string
  role: ConsoleRole
  /** Platform only (and required for a role other than platform); an owner invites into its own
   *  organisation and cannot make platform accounts. */
  organisationId?: number
}

export interface InviteAnswer {
  organiser: OrganiserRecord
  /** Shown once; must be replaced at first login. */
  oneTimePassword: string
}

export interface OrganiserChange {
  name?: string
  role?: ConsoleRole
  disabled?: boolean
}

export interface PasswordChange {
  current: string
  next: string
}

// --- Audit log ------------------------------------------------------------------------------

export interface AuditChange {
  field: string
  /** Texts as recorded; personal data masked. */
  before: string
  after: string
}

export interface AuditEntry {
  id: number
  at: string
  organiserId: number | null
  organiserName: string
  organisationId: number | null
  /** "activity.create", "activity.publish", "organiser.invite", "session.login",
   *  "enrollment.reveal", "enrollment.export", ... */
  action: string
  /** The kind of record touched: 'activity', 'group', 'task', 'order', 'organiser',
   *  'organisation', 'session'. */
  target: string
  targetId: number | null
  changes: AuditChange[]
}

export interface AuditQuery {
  /** Platform only; an owner reads its own organisation's. */
  organisationId?: number
  organiserId?: number
  action?: string
  target?: string
  targetId?: number
  /** Days, both included. */
  from?: string
  to?: string
  page?: number
}

// --- Reference data for the forms ------------------------------------------------------------

export interface ConsoleReference {
  types: { id: number; name: string }[]
  categories: { id: number; typeId: number; name: string }[]
  themes: { id: number; categoryId: number; name: string }[]
  bases: { id: number; name: string; address: string; cityId: number | null }[]
  cities: { id: number; name: string }[]
  /** Grades, in school order. */
  grades: { id: number; name: string }[]
  /** School plates an activity may be limited to (the app's plate list); 0 = everyone. */
  plates: { id: number; name: string }[]
  enrollItems: { key: EnrollItem; label: string }[]
  /** The question kinds a task may hold. */
  questionKinds: { kind: QuestionKind; label: string }[]
  limits: ConsoleLimits
}

/** What the app can show, checked again by the service. */
export interface ConsoleLimits {
  nameMax: number
  addressMax: number
  richTextMax: number
  tasksMax: number
  questionsPerTask: number
  optionsMin: number
  optionsMax: number
  photoNumMin: number
  photoNumMax: number
  groupsMax: number
}

// --- Activities -----------------------------------------------------------------------------

/** A draft, or the wire's activity status code (0 closed, 1 under way, 2 enrollment ended,
 *  4 frozen, 5 over, 6 waiting, 10 enrolling). */
export type ConsoleActivityStatus = 'draft' | number

export interface ActivityQuery {
  typeId?: number
  categoryId?: number
  status?: ConsoleActivityStatus
  cityId?: number
  /** Activities that run on this day. */
  date?: string
  /** Matches the name. */
  q?: string
  /** Platform only. */
  organisationId?: number
  page?: number
}

export interface ActivityRow {
  id: number
  name: string
  imgCover: string
  typeName: string
  categoryName: string
  cityName: string
  status: ConsoleActivityStatus
  beginTime: string
  endTime: string
  price: string
  /** Null: no limit. */
  places: number | null
  enrolled: number
  organisationId: number | null
  organisationName: string
  updatedAt: string
}

/** What the organiser writes; the service derives the rest. Every member is required on create
 *  and on edit (an edit sends the whole form). */
export interface ActivityForm {
  name: string
  typeId: number
  categoryId: number
  /** 0: none. */
  themeId: number
  /** 0: not at an education base. */
  baseId: number
  cityId: number
  /** 0: every parent; else only that school plate lists it. */
  plateId: number
  /** An address the console's picture upload answered, or '' while a draft. */
  imgCover: string
  supervise: boolean
  sign: boolean
  self: boolean
  immediately: boolean
  group: boolean
  required: boolean
  /** Yuan, decimal text ("120.0", "0" = free); for an activity with groups, the groups' prices
   *  count and this one is ignored. */
  price: string
  /** 1: the duration is per day; 2: the whole of one period. */
  durationType: 1 | 2
  /** Daily hours, "HH:MM". */
  dailyFrom: string
  dailyTo: string
  beginTime: string
  endTime: string
  enrollTime: string
  closeTime: string
  /** 1: enrollment closes on closeTime; 2: when the places are taken. */
  closeType: 1 | 2
  /** Null: no limit (only with closeType 1). With groups, the sum of the groups' places. */
  places: number | null
  address: string
  /** Rich text; sanitised on save with the app's allow-list. */
  introduce: string
  attention: string
  /** Accepted grade ids; empty: every grade. */
  grades: number[]
  enrollItems: EnrollItem[]
  /** 0: single period; 1: enrolled per group. */
  cyclicity: 0 | 1
  /** Answered tasks needed before a child hands in the activity's tasks. */
  taskLimit: number
}

export interface GroupRecord {
  id: number
  groupDate: string
  groupTime: string
  price: string
  places: number
  enrolled: number
}

export interface GroupForm {
  groupDate: string
  /** "HH:MM - HH:MM"; '' takes the activity's daily hours. */
  groupTime: string
  price: string
  places: number
}

export const QUESTION_KINDS = { choice: 1, text: 2, photos: 3 } as const
export type QuestionKind = (typeof QUESTION_KINDS)[keyof typeof QUESTION_KINDS]

export interface QuestionForm {
  /** Present: the question kept (its answers stay); absent: a new one. */
  id?: number
  text: string
  kind: QuestionKind
  /** Kind 1: the options' texts, labelled A, B, C… in order. */
  options: string[]
  /** Kind 3: photos required. */
  photoNum: number
}

export interface TaskForm {
  name: string
  /** Points, decimal text. */
  score: string
  description: string
  /** Answered questions needed before the task's answers can be handed in. */
  questionLimit: number
  /** The task's questions in order; a kept question left out is removed (refused while it has
   *  answers). */
  questions: QuestionForm[]
}

export interface QuestionRecord {
  id: number
  text: string
  kind: QuestionKind
  options: { id: number; text: string; label: string }[]
  photoNum: number
  answers: number
}

export interface TaskRecord {
  id: number
  name: string
  score: string
  description: string
  questionLimit: number
  questions: QuestionRecord[]
}

/** An activity as the console edits it: the form, what the service derived, and its parts. */
export interface ConsoleActivity {
  id: number
  status: ConsoleActivityStatus
  organisationId: number | null
  organisationName: string
  form: ActivityForm
  /** Derived on save: the app's fee, duration and daily time texts. */
  moneyDesc: string
  duration: string
  time: string
  enrolled: number
  /** Paid orders: while there are any the activity can only be ended, not deleted. */
  paidOrders: number
  groups: GroupRecord[]
  tasks: TaskRecord[]
  /** What publishing still needs (empty: complete). */
  missing: string[]
  createdAt: string
  updatedAt: string
}

export interface PictureAnswer {
  url: string
}

// --- Enrollments ----------------------------------------------------------------------------

/** The wire's order status codes: 1 unpaid, 2 paid, 3 cancelled, 4 closed by payment timeout. */
export type ConsoleOrderState = 1 | 2 | 3 | 4

export interface EnrollmentQuery {
  /** Orders of one group only. */
  groupId?: number
  state?: ConsoleOrderState
  /** 'yes': signed in on some day of the activity; 'no': never. */
  signedIn?: 'yes' | 'no'
  /** 'yes': the child handed in the activity's tasks; 'no': not yet. */
  tasksDone?: 'yes' | 'no'
  /** Matches the child's or the parent's name. */
  q?: string
  page?: number
}

export interface EnrollmentRow {
  orderId: number
  orderNum: string
  state: ConsoleOrderState
  /** Yuan, as the order shows it. */
  amount: string
  /** Null for a single-period activity. */
  groupId: number | null
  groupDate: string
  groupTime: string
  studentId: number
  studentName: string
  parentId: number
  parentName: string
  /** The parent's login phone, masked ("138****8000"). */
  parentPhone: string
  signedIn: boolean
  tasksDone: boolean
  /** The enrollment items the activity collects, by key, as the child's record holds them; the
   *  phone, identity and passport numbers masked. */
  items: Partial<Record<EnrollItem, string>>
  createdAt: string
  paidAt: string
}

export interface EnrollmentPage extends ConsolePage<EnrollmentRow> {
  /** The items the activity collects, in the form's order: the columns of `items`. */
  enrollItems: { key: EnrollItem; label: string }[]
}

/** One enrollment's personal data whole: owners only, each look audited. */
export interface EnrollmentReveal {
  orderId: number
  parentPhone: string
  phone: string
  idNum: string
  passport: string
}

/** The filters of an export: a list's, without its page. */
export type EnrollmentExportQuery = Omit<EnrollmentQuery, 'page'>

declare const FILE: unique symbol

/** An answer that is a file (XLSX) sent as an attachment, not JSON: the browser reads it as a
 *  blob. Types only. */
export interface ConsoleFile {
  readonly [FILE]: true
}
