// The organisers' console's operations: method, path (under CONSOLE_API_PREFIX, arguments as
// `:name`), the typed request (a JSON body, or the query string of a GET) and answer, and who may
// call it. Answers are plain JSON with HTTP statuses: 200 (201 for a create), and for a refusal
// 400, 401, 403, 404, 409 or 429 with a ConsoleError body.
//
// Session: the login answers an HttpOnly, SameSite=Strict cookie on the path "/console" (Secure
// over https). Every operation that is not a GET is a write and carries the session's CSRF token
// in the header `x-csrf-token` (from the login answer or `csrf`); a write without it, or with
// another session's, is refused with 403 and does nothing.
import type { ActivityDetail, ActivitySummary } from '../records'
import type {
  ActivityForm,
  ActivityQuery,
  ActivityRow,
  AuditEntry,
  AuditQuery,
  ConsoleActivity,
  ConsoleFile,
  ConsoleMe,
  ConsolePage,
  ConsoleReference,
  ConsoleRole,
  CsrfAnswer,
  EnrollmentExportQuery,
  EnrollmentPage,
  EnrollmentQuery,
  EnrollmentReveal,
  GroupForm,
  GroupRecord,
  InviteAnswer,
  InviteForm,
  LoginAnswer,
  OrganisationForm,
  OrganisationRecord,
  OrganiserChange,
  OrganiserQuery,
  OrganiserRecord,
  PasswordChange,
  PictureAnswer,
  SessionStage,
  TaskForm,
  TaskRecord,
  TotpEnrolment,
} from './records'

export const CONSOLE_API_PREFIX = '/console/api'
export const CONSOLE_COOKIE = 'velmora_console'
export const CONSOLE_COOKIE_PATH = '/console'
export const CSRF_HEADER = 'x-csrf-token'

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * Who may call an operation:
 * - public: anyone (the login);
 * - session: any session, whatever its stage (me, csrf, logout);
 * - stage: a session at that stage of the login (the TOTP code, the first password change, the
 *   platform's TOTP enrolment);
 * - roles: a 'ready' session of one of the roles. With `scope: 'organisation'` the record the
 *   operation touches (an activity, an organiser, a log entry) must belong to the caller's
 *   organisation, except for platform; a record of another organisation answers 404, as if there
 *   were none. `scope: 'platform'` is the platform's alone.
 */
export type ConsoleAccess =
  | { kind: 'public' }
  | { kind: 'session' }
  | { kind: 'stage'; stages: readonly SessionStage[] }
  | { kind: 'roles'; roles: readonly ConsoleRole[]; scope: 'organisation' | 'platform' | 'self' }

declare const REQUEST: unique symbol
declare const ANSWER: unique symbol

export interface ConsoleOperationDef<Q = unknown, A = unknown> {
  readonly method: ConsoleMethod
  readonly path: string
  readonly access: ConsoleAccess
  /** 201 for operations that make a record; 200 otherwise. */
  readonly status: 200 | 201
  /** Multipart, one file part named "file". */
  readonly upload?: true
  /** Types only, never present. */
  readonly [REQUEST]?: Q
  readonly [ANSWER]?: A
}

type COp<Q, A, P extends string> = {
  method: ConsoleMethod
  path: P
  access: ConsoleAccess
  status: 200 | 201
} & { readonly [REQUEST]?: Q; readonly [ANSWER]?: A }

/** `op<Request, Answer>()(method, path, access, status?)`. */
function op<Q, A>() {
  return <const P extends string>(
    method: ConsoleMethod,
    path: P,
    access: ConsoleAccess,
    status: 200 | 201 = 200,
  ): COp<Q, A, P> => ({ method, path, access, status })
}

type None = Record<string, never>

const PUBLIC = { kind: 'public' } as const
const SESSION = { kind: 'session' } as const
const stage = (...stages: SessionStage[]) => ({ kind: 'stage', stages }) as const
const roles = (scope: 'organisation' | 'platform' | 'self', ...r: ConsoleRole[]) =>
  ({ kind: 'roles', roles: r, scope }) as const

/** Every role's own account. */
const ANYONE = roles('self', 'platform', 'owner', 'staff', 'checkin')
/** The activities of an organisation. */
const ACTIVITIES = roles('organisation', 'platform', 'owner', 'staff')
/** The team of an organisation. */
const TEAM = roles('organisation', 'platform', 'owner')
const PLATFORM = roles('platform', 'platform')
/** Personal data whole: an organisation's owner only. */
const OWNER = roles('organisation', 'owner')

export const CONSOLE_CATALOGUE = {
  // Session
  login: op<{ login: string; password: string }, LoginAnswer>()('POST', '/session/login', PUBLIC),
  totpVerify: op<{ code: string }, LoginAnswer>()('POST', '/session/totp', stage('totp')),
  logout: op<None, null>()('POST', '/session/logout', SESSION),
  /** At stage 'totp' the names and phone are blank: only the stage is told. */
  me: op<None, ConsoleMe>()('GET', '/session/me', SESSION),
  csrf: op<None, CsrfAnswer>()('GET', '/session/csrf', SESSION),
  /** The first login's password change (stage 'change-password') and any later one. */
  changePassword: op<PasswordChange, ConsoleMe>()('POST', '/session/password', {
    kind: 'stage',
    stages: ['change-password', 'ready'],
  }),
  /** A new secret, not in force until confirmed; enrolling again replaces an unconfirmed one. */
  totpEnrol: op<None, TotpEnrolment>()('POST', '/session/totp/enrol', stage('enrol-totp', 'ready')),
  totpConfirm: op<{ code: string }, ConsoleMe>()(
    'POST',
    '/session/totp/confirm',
    stage('enrol-totp', 'ready'),
  ),
  /** Not for platform accounts, which must keep it. */
  totpDisable: op<{ code: string }, ConsoleMe>()('POST', '/session/totp/disable', ANYONE),

  // Reference data for the forms
  reference: op<None, ConsoleReference>()('GET', '/reference', ACTIVITIES),

  // Organisations (platform)
  listOrganisations: op<{ q?: string; page?: number }, ConsolePage<OrganisationRecord>>()(
    'GET',
    '/organisations',
    PLATFORM,
  ),
  createOrganisation: op<OrganisationForm, OrganisationRecord>()(
    'POST',
    '/organisations',
    PLATFORM,
    201,
  ),
  updateOrganisation: op<OrganisationForm, OrganisationRecord>()(
    'PATCH',
    '/organisations/:id',
    PLATFORM,
  ),

  // Team: an owner its organisation's, platform everyone's
  listOrganisers: op<OrganiserQuery, ConsolePage<OrganiserRecord>>()('GET', '/organisers', TEAM),
  inviteOrganiser: op<InviteForm, InviteAnswer>()('POST', '/organisers', TEAM, 201),
  updateOrganiser: op<OrganiserChange, OrganiserRecord>()('PATCH', '/organisers/:id', TEAM),
  /** A new one-time password; the account's sessions end. */
  resetOrganiserPassword: op<None, InviteAnswer>()('POST', '/organisers/:id/password', TEAM),

  // Audit log: an owner its organisation's, platform all
  listAudit: op<AuditQuery, ConsolePage<AuditEntry>>()('GET', '/audit', TEAM),

  // Pictures: through the service's picture pipeline; the address is claimed by the activity
  // that uses it.
  uploadPicture: {
    ...op<None, PictureAnswer>()('POST', '/pictures', ACTIVITIES, 201),
    upload: true,
  },

  // Activities
  listActivities: op<ActivityQuery, ConsolePage<ActivityRow>>()('GET', '/activities', ACTIVITIES),
  /** A draft of the caller's organisation; platform names one as `organisationId` in the body
   *  (none: the platform's own activity). */
  createActivity: op<ActivityForm & { organisationId?: number }, ConsoleActivity>()(
    'POST',
    '/activities',
    ACTIVITIES,
    201,
  ),
  getActivity: op<None, ConsoleActivity>()('GET', '/activities/:id', ACTIVITIES),
  /** The whole form. Places never below what is taken; a new price applies to new orders only. */
  updateActivity: op<ActivityForm, ConsoleActivity>()('PUT', '/activities/:id', ACTIVITIES),
  /** A new draft with the same form, groups (none taken) and tasks. */
  copyActivity: op<None, ConsoleActivity>()('POST', '/activities/:id/copy', ACTIVITIES, 201),
  /** 409 with `missing` when the activity is not complete. */
  publishActivity: op<None, ConsoleActivity>()('POST', '/activities/:id/publish', ACTIVITIES),
  closeEnrollment: op<None, ConsoleActivity>()('POST', '/activities/:id/close', ACTIVITIES),
  endActivity: op<None, ConsoleActivity>()('POST', '/activities/:id/end', ACTIVITIES),
  /** Drafts, and activities nobody ordered; 409 for one with orders (paid: end it instead). */
  deleteActivity: op<None, null>()('DELETE', '/activities/:id', ACTIVITIES),
  /** The app's own records of the activity, a draft included: its card and its detail. */
  previewActivity: op<None, { summary: ActivitySummary; detail: ActivityDetail }>()(
    'GET',
    '/activities/:id/preview',
    ACTIVITIES,
  ),

  // Groups of an activity enrolled per group
  addGroup: op<GroupForm, GroupRecord>()('POST', '/activities/:id/groups', ACTIVITIES, 201),
  updateGroup: op<GroupForm, GroupRecord>()('PUT', '/activities/:id/groups/:groupId', ACTIVITIES),
  /** Only a group nobody ordered. */
  deleteGroup: op<None, null>()('DELETE', '/activities/:id/groups/:groupId', ACTIVITIES),

  // Tasks and their questions
  addTask: op<TaskForm, TaskRecord>()('POST', '/activities/:id/tasks', ACTIVITIES, 201),
  updateTask: op<TaskForm, TaskRecord>()('PUT', '/activities/:id/tasks/:taskId', ACTIVITIES),
  /** Only a task nobody answered. */
  deleteTask: op<None, null>()('DELETE', '/activities/:id/tasks/:taskId', ACTIVITIES),

  // Enrollments: the orders of an activity with their children and parents, personal data
  // masked; whole only to an owner, one enrollment at a time, audited.
  listEnrollments: op<EnrollmentQuery, EnrollmentPage>()(
    'GET',
    '/activities/:id/enrollments',
    ACTIVITIES,
  ),
  revealEnrollment: op<None, EnrollmentReveal>()(
    'POST',
    '/activities/:id/enrollments/:orderId/reveal',
    OWNER,
  ),
  /** An XLSX attachment of the list (same filters and masking); a write, as it is audited. */
  exportEnrollments: op<EnrollmentExportQuery, ConsoleFile>()(
    'POST',
    '/activities/:id/enrollments/export',
    ACTIVITIES,
  ),
} as const satisfies Record<string, ConsoleOperationDef>

export type ConsoleCatalogue = typeof CONSOLE_CATALOGUE
export type ConsoleOperationName = keyof ConsoleCatalogue

/** The request of an operation: its JSON body, or for a GET its query string's members. */
export type ConsoleRequestOf<N extends ConsoleOperationName> =
  ConsoleCatalogue[N] extends ConsoleOperationDef<infer Q, unknown> ? Q : never
/** The answer's body on success. */
export type ConsoleAnswerOf<N extends ConsoleOperationName> =
  ConsoleCatalogue[N] extends ConsoleOperationDef<unknown, infer A> ? A : never

/** Everything but a GET is a write: it carries the CSRF token and leaves an audit entry. */
export function isWrite(method: ConsoleMethod): boolean {
  return method !== 'GET'
}
