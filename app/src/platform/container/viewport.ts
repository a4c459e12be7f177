// How much of the screen the on-screen keyboard covers, for the windows to lift their content.
import { ref } from 'vue'

/** Height (px) the on-screen keyboard takes from the bottom of the layout viewport. */
export const keyboardInset = ref(0)

let watching = false

export function watchViewport(win: Window): void {
  const vv = win.visualViewport
  if (watching || !vv) return
  watching = true
  const update = (): void => {
    const inset = Math.round(win.innerHeight - vv.height - vv.offsetTop)
    // small differences are browser chrome, not a keyboard
    keyboardInset.value = inset > 80 ? inset : 0
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
}
