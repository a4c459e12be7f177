// Hides the on-screen keyboard by taking the focus from every field.
import type { Keyboard } from './ports'

export function createKeyboard(doc: Document = document): Keyboard {
  return {
    blurAll() {
      const el = doc.activeElement as HTMLElement | null
      if (!el) return
      if (
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el.isContentEditable
      )
        el.blur()
    },
  }
}
