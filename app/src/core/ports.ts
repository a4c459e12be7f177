// What behaviour modules take besides the catalogue: each names the operations it calls as
// `Pick<Api, ...>` and the screen facilities it uses as `Pick<UiPorts, ...>`.
import type { Api } from './api'

export type { Api }

/** The screen facilities every behaviour may use, bound to the container by `uiPorts`. */
export interface UiPorts {
  toast(text: string): void
  showLoading(): void
  closeLoading(): void
  /** Takes the focus off every field (closes the keyboard). */
  blur(): void
  /** Opens the login window. */
  openLogin(): void
  /** Closes the page's own window. */
  closeWin(): void
}

/** The envelope operation `N` answers, as its callers hold it. */
export type Answer<N extends keyof Api> = Awaited<ReturnType<Api[N]>>
