// Toast, alert, focus removal and the loading animation, the same on every screen.
import type { Dialogs, Keyboard, LoadingAnimation } from '../platform/ports'

export const TOAST_MS = 2000

/** res/1..8 then res/10..24: there is no frame 9. */
export const LOADING_FRAMES: readonly string[] = [
  ...Array.from({ length: 8 }, (_, i) => `res/${i + 1}.png`),
  ...Array.from({ length: 15 }, (_, i) => `res/${i + 10}.png`),
]

export const LOADING_STYLE = { interval: 50, width: 120, height: 120, radius: 5 } as const

export interface Feedback {
  TOAST(text: string): void
  ALERT(text: string): Promise<void>
  input_blur(): void
  showLoading(): void
  closeLoading(): void
  isLoading(): boolean
}

export function createFeedback(
  dialogs: Dialogs,
  keyboard: Keyboard,
  loading: LoadingAnimation,
): Feedback {
  // One animation at most: a second show keeps the first, one close removes it.
  let shown = false
  return {
    TOAST: (text) => dialogs.toast({ msg: text, duration: TOAST_MS, location: 'bottom' }),
    ALERT: (text) => dialogs.alert({ title: '', msg: text }),
    input_blur: () => keyboard.blurAll(),
    showLoading() {
      if (shown) return
      shown = true
      loading.show({ frames: [...LOADING_FRAMES], ...LOADING_STYLE })
    },
    closeLoading() {
      if (!shown) return
      shown = false
      loading.hide()
    },
    isLoading: () => shown,
  }
}
