// Opens a window the way a development route does: no screen of the app opens these.
import type { Page } from 'playwright-core'

export async function openWindow(page: Page, name: string, params: Record<string, unknown> = {}) {
  await page.evaluate(
    ([n, p]) => {
      // the container's own handle, reached through the mounted root component
      const host = document.querySelector('#app') as unknown as {
        _vnode: { component: { props: { core: { windows: { open(o: unknown): void } } } } }
      }
      host._vnode.component.props.core.windows.open({
        name: n,
        page: n,
        params: p,
        slideBack: true,
        animation: 'slide_from_right',
        revealDelay: 0,
        keyboard: 'resize',
        textMenu: true,
      })
    },
    [name, params] as const,
  )
}
