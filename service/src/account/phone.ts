// Mobile numbers as the service takes them: 11 digits beginning with 1.
import { refuse } from '../http/envelope'

export const PHONE = /^1[0-9]{10}$/

/** The phone, or a refusal with the reason. */
export function mobile(value: string | undefined): string {
  if (value === undefined || value === '') refuse('手机号不能为空')
  if (!PHONE.test(value)) refuse('手机号格式错误')
  return value
}

/** The database refused a second account (or phone change) onto a phone already taken. */
export function phoneTaken(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
