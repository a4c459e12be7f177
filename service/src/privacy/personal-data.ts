// Every table, and what a cancellation does to its rows of the account: delete them, anonymise
// their personal fields, or keep them (and why). The cancellation job carries out this table
// and its test walks it, so a new table cannot hold personal data without a decision here.
import type { TableName } from '../db/schema'

/** Whose rows: the account's ("parent": its id), its phone's, its orders', those of the
 *  children bound to no other parent ("onlyChildren"), or its push installations' ("devices"). */
export type Owner = 'parent' | 'phone' | 'orders' | 'onlyChildren' | 'devices'

/** The rows of one owner by one column; `andNull` also asks that column to be null. */
export interface Link {
  /**
   * Names a column of the table the entry stands under. The type is a plain string, so the
   * compiler does not notice a renamed or misspelled column. The account's own row is found by
   * `id`, other tables' rows by `parentId`.
   */
  column: string
  /**
   * Must fit the kind of value in `column`: `studentId` goes with the children, `orderId` with the
   * orders, `registrationId` with the devices, `phone` with the phone. A mismatch would compare
   * unrelated ids.
   */
  of: Owner
  /**
   * Narrows a link to rows that belong to the owner alone. For uploads of account 5, a row with no
   * `studentId` matches, but one with `studentId` 12 does not; that row goes only if 12 is among
   * the children bound to no other parent.
   */
  andNull?: string
}

/**
 * `action` selects the shape: only deleting and anonymising name rows, and only anonymising gives
 * replacement values, limited to text or null. Several links are alternatives, as the two for
 * `upload` show, since no row can satisfy both. `at` exists only on deletes; 'request' moves the
 * delete ahead of the job. The phone tables need this because the number may register again at
 * once, and a later delete by phone would then hit the new account's rows.
 */
export type Decision =
  | { action: 'delete'; rows: Link[]; why: string; at?: 'request' }
  | { action: 'anonymise'; rows: Link[]; set: Record<string, string | null>; why: string }
  | { action: 'keep'; why: string }
  | { action: 'none'; why: string }

/**
 * `as const` keeps `action` as the literal 'none'; widened to string, the object would no longer
 * fit Decision. The tables using it share this one object.
 */
const REFERENCE = { action: 'none', why: 'reference data, nobody’s personal data' } as const
/**
 * Covers what is defined for an activity, such as sign points and questions. What a child does
 * with them, sign records and answers, is personal and has entries of its own.
 */
const CATALOGUE = { action: 'none', why: 'the catalogue of activities' } as const
/**
 * Fits a table only while no row is addressed to one person. Message receipts and push deliveries
 * are tied to a parent, so they are decided separately.
 */
const CONTENT = { action: 'none', why: 'published content, the same for everyone' } as const

/**
 * The Record type demands an entry for each table name, so a table added to the schema does not
 * compile until it is decided here. Example: account 5 is bound to child 12, shared with account
 * 8, and to child 13 alone. Both of 5's bindings go, 8's stays. Enrollment, sign records, answers
 * and hand-ins are deleted for 13 and stay for 12. The bindings decide who counts as
 * `onlyChildren` and are deleted under this same table, so that set has to be worked out before
 * they go.
 */
export const PERSONAL_DATA: Record<TableName, Decision> = {
  province: REFERENCE,
  city: REFERENCE,
  area: REFERENCE,
  school: REFERENCE,
  period: REFERENCE,
  school_class: REFERENCE,
  relation: REFERENCE,
  nation: REFERENCE,
  organisation: REFERENCE,
  parent: {
    action: 'anonymise',
    rows: [{ column: 'id', of: 'parent' }],
    // The phone is replaced at the request already (it may register again at once).
    set: { name: '', passwordHash: '', headImg: '', relationId: null, organizeId: null },
    why: 'emptied, not deleted: the orders kept for accounting refer to the account row',
  },
  student: {
    action: 'keep',
    why: 'the school’s roster, which the school supplied: the child is bound again through it',
  },
  parent_student: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'unbinds every child from the account; another parent’s binding stays',
  },
  enroll_info: {
    action: 'delete',
    rows: [{ column: 'studentId', of: 'onlyChildren' }],
    why: 'the enrollment information of children bound to no other parent',
  },
  activity_type: CATALOGUE,
  category: CATALOGUE,
  theme: CATALOGUE,
  base: CATALOGUE,
  activity: CATALOGUE,
  activity_period: CATALOGUE,
  activity_change: CATALOGUE,
  activity_group: CATALOGUE,
  collection: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'the account’s collection',
  },
  search_term: CATALOGUE,
  orders: {
    action: 'keep',
    why: 'accounting records; they hold no personal field, only the emptied account row and the roster’s child',
  },
  payment: {
    action: 'anonymise',
    rows: [{ column: 'orderId', of: 'orders' }],
    set: { rawNotification: null },
    why: 'kept for accounting (numbers, amounts, dates); the platform’s notification names the payer',
  },
  refund: {
    action: 'anonymise',
    rows: [{ column: 'orderId', of: 'orders' }],
    set: { reason: '' },
    why: 'kept for accounting; the reason may be the parent’s own words',
  },
  sign_point: CATALOGUE,
  sign_record: {
    action: 'delete',
    rows: [{ column: 'studentId', of: 'onlyChildren' }],
    why: 'whereabouts of children bound to no other parent; a shared child’s stay with that parent',
  },
  task: CATALOGUE,
  question: CATALOGUE,
  question_option: CATALOGUE,
  answer: {
    action: 'delete',
    rows: [{ column: 'studentId', of: 'onlyChildren' }],
    why: 'task answers of children bound to no other parent',
  },
  task_submission: {
    action: 'delete',
    rows: [{ column: 'studentId', of: 'onlyChildren' }],
    why: 'hand-ins of children bound to no other parent',
  },
  message: { action: 'none', why: 'messages sent to many parents; the copies are the receipts' },
  message_receipt: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'the account’s message centre',
  },
  notice: CONTENT,
  notice_item: CONTENT,
  push_binding: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'the account’s push registrations',
  },
  parent_tag: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'the account’s push tags',
  },
  push_device: {
    action: 'delete',
    rows: [{ column: 'registrationId', of: 'devices' }],
    why: 'installations bound to the account (their alias is the account)',
  },
  push_device_tag: {
    action: 'delete',
    rows: [{ column: 'registrationId', of: 'devices' }],
    why: 'tags of those installations',
  },
  push_delivery: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'messages on their way to the account',
  },
  push_ticket: {
    action: 'delete',
    rows: [{ column: 'registrationId', of: 'devices' }],
    why: 'stream tickets of those installations',
  },
  slide: CONTENT,
  slide_content: CONTENT,
  news: CONTENT,
  photo: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'the account’s photo wall',
  },
  upload: {
    action: 'delete',
    rows: [
      { column: 'studentId', of: 'onlyChildren' },
      { column: 'parentId', of: 'parent', andNull: 'studentId' },
    ],
    why: 'pictures of children bound to no other parent and the account’s own (avatar); a shared child’s photos stay with its answers',
  },
  file_blob: {
    action: 'none',
    why: 'bytes of the uploads and exports: removed from the file store with their records',
  },
  session: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'revoked at the request, deleted by the job (device identifiers)',
  },
  login_ticket: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'login steps of the account',
  },
  sms_code: {
    action: 'delete',
    rows: [{ column: 'phone', of: 'phone' }],
    at: 'request',
    why: 'codes sent to the phone; at the request, before the phone may register again',
  },
  sms_outbox: {
    action: 'delete',
    rows: [{ column: 'phone', of: 'phone' }],
    at: 'request',
    why: 'the development outbox’s texts to the phone',
  },
  account_proof: {
    action: 'delete',
    rows: [{ column: 'phone', of: 'phone' }],
    at: 'request',
    why: 'proofs of the phone',
  },
  attempt_mark: {
    action: 'keep',
    why: 'sending and login limits keyed by phone or address; they end within a day, and deleting them would reset the limits',
  },
  meta: { action: 'none', why: 'service settings' },
  privacy_text: CONTENT,
  privacy_inventory: CONTENT,
  privacy_export: {
    action: 'delete',
    rows: [{ column: 'parentId', of: 'parent' }],
    why: 'the account’s exports, with their ZIPs',
  },
  privacy_cancellation: {
    action: 'keep',
    why: 'the record that the cancellation was asked for and done: the account id and dates only',
  },
  privacy_audit: {
    action: 'anonymise',
    rows: [{ column: 'parentId', of: 'parent' }],
    set: { address: '' },
    why: 'the account’s requests stay on record (id, action, time); the client addresses go',
  },
}
