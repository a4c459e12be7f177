// Organiser accounts: one role in one organisation (none for platform), logging in with phone or
// user name and a password hashed as parents' are. An invited account gets a one-time password
// it must replace at its first login.
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { ConsoleRole, OrganiserRecord } from '../../../contract/src/console/records'
import { formatBeijing } from '../../../contract/src/service-time'
import type { DB } from '../db'
import { hashPassword } from '../account/passwords'
import { PHONE, phoneTaken } from '../account/phone'
import { maskPhone } from './audit'
import { deny } from './registry'

export const USER_NAME = /^[A-Za-z][A-Za-z0-9_.-]{2,31}$/
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

/** A one-time password: 12 characters without look-alikes (0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  let out = ''
  for (let i = 0; i < 12; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}

/** A new password's rules: length, and letters with digits. */
export function checkNewPassword(p: string): void {
  if (p.length < PASSWORD_MIN || p.length > PASSWORD_MAX) {
    deny(400, `密码长度为${PASSWORD_MIN}到${PASSWORD_MAX}位`)
  }
  if (!/[A-Za-z]/.test(p) || !/\d/.test(p)) deny(400, '密码须同时包含字母和数字')
}

export interface NewOrganiser {
  name: string
  phone: string
  userName: string
  role: ConsoleRole
  organisationId: number | null
  password: string
  mustChangePassword: boolean
}

/** Checks the login names: at least one, each in its form. */
export function checkLoginNames(o: { phone: string; userName: string }): void {
  if (o.phone === '' && o.userName === '') deny(400, '手机号和用户名至少填写一个')
  if (o.phone !== '' && !PHONE.test(o.phone)) deny(400, '手机号格式错误')
  if (o.userName !== '' && !USER_NAME.test(o.userName)) {
    deny(400, '用户名须以字母开头，3到32位字母、数字、下划线、点或横线')
  }
  if (o.userName !== '' && PHONE.test(o.userName)) deny(400, '用户名不能是手机号')
}

/** Inserts the account; 409 when its phone or user name is taken. */
export async function insertOrganiser(
  trx: Transaction<DB> | Kysely<DB>,
  o: NewOrganiser,
  at: number,
): Promise<number> {
  checkLoginNames(o)
  if ((o.role === 'platform') !== (o.organisationId === null)) {
    deny(400, o.role === 'platform' ? '平台账号不属于机构' : '请选择所属机构')
  }
  const passwordHash = await hashPassword(o.password)
  try {
    const row = await trx
      .insertInto('organiser')
      .values({
        name: o.name,
        phone: o.phone === '' ? null : o.phone,
        userName: o.userName === '' ? null : o.userName,
        passwordHash,
        role: o.role,
        organisationId: o.organisationId,
        mustChangePassword: o.mustChangePassword ? 1 : 0,
        lastLoginAt: null,
        createdAt: at,
        updatedAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (phoneTaken(err)) deny(409, '手机号或用户名已被使用')
    throw err
  }
}

const RECORD_COLUMNS = [
  'organiser.id',
  'organiser.name',
  'organiser.userName',
  'organiser.phone',
  'organiser.role',
  'organiser.organisationId',
  'organiser.disabled',
  'organiser.totpSecretEnc',
  'organiser.mustChangePassword',
  'organiser.lastLoginAt',
  'organiser.createdAt',
] as const

export function organiserRows(db: Kysely<DB> | Transaction<DB>) {
  return db
    .selectFrom('organiser')
    .leftJoin('organisation', 'organisation.id', 'organiser.organisationId')
    .select([...RECORD_COLUMNS, 'organisation.name as organisationName'])
}

type Row = Awaited<ReturnType<ReturnType<typeof organiserRows>['executeTakeFirstOrThrow']>>

/** The record as the team screens show it; the phone whole only for platform. */
export function organiserRecord(r: Row, wholePhone: boolean): OrganiserRecord {
  const phone = r.phone ?? ''
  return {
    id: r.id,
    name: r.name,
    userName: r.userName ?? '',
    phone: wholePhone ? phone : maskPhone(phone),
    role: r.role,
    organisationId: r.organisationId,
    organisationName: r.organisationName ?? '',
    disabled: r.disabled === 1,
    totpEnabled: r.totpSecretEnc !== '',
    mustChangePassword: r.mustChangePassword === 1,
    lastLoginAt: r.lastLoginAt === null ? '' : formatBeijing(Number(r.lastLoginAt)),
    createdAt: formatBeijing(Number(r.createdAt)),
  }
}

/** What the audit log records of an account: no secret, the phone masked by the log. */
export function auditedOrganiser(r: Row) {
  return {
    name: r.name,
    userName: r.userName ?? '',
    phone: r.phone ?? '',
    role: r.role,
    organisationId: r.organisationId,
    disabled: r.disabled === 1,
  }
}
