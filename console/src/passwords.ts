// A password change as the console's forms take it: checked before it is sent (the service
// checks again and stays the authority).
export interface PasswordChange {
  current: string
  next: string
  again: string
}

/** What is wrong with the change, or null. */
export function passwordChangeFault(pw: PasswordChange): string | null {
  if (pw.current === '') return '请输入当前密码'
  if (pw.next.length < 8) return '新密码至少 8 位'
  if (pw.next !== pw.again) return '两次输入的新密码不一致'
  return null
}
