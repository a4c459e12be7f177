// A phone call: a `tel:` link, followed only after the person agreed to dial.

import type { Dialogs, PhoneCall } from './ports'

export type { PhoneCall }

/** Digits with the usual separators and a leading "+"; anything else is not dialled. */
export function dialable(number: string): string | null {
  const n = number.trim()
  if (!/^\+?[\d\s\-()]{3,30}$/.test(n)) return null
  return n.replace(/[\s()]/g, '')
}

export function createPhoneCall(
  dialogs: Pick<Dialogs, 'confirm'>,
  follow: (href: string) => void,
): PhoneCall {
  return {
    async call(number) {
      const n = dialable(number)
      if (!n) return
      const pressed = await dialogs.confirm({ title: '', msg: n, buttons: ['呼叫', '取消'] })
      if (pressed === 1) follow(`tel:${n}`)
    },
  }
}

/** Follows a link the way a tap on it would, so the system's dialler takes it. */
export function followLink(doc: Document): (href: string) => void {
  return (href) => {
    const a = doc.createElement('a')
    a.href = href
    a.rel = 'noopener'
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
  }
}
