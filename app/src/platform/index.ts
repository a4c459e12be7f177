// The platform as the app sees it: the ports, `usePage`, page registration and the start.
import type { Component } from 'vue'
import { createContainer, type StartOptions } from './container/create'
import type { Platform } from './ports'

export * from './ports'
export { usePage } from './container/page-key'
export { pictureFileName } from './picture-saver'
export { afterFirstScreen } from './start'

const container = createContainer({ appVersion: __APP_VERSION__ })

/** The container's facilities; a test may replace any member. */
export const platform: Platform = container.platform

/** Page name -> lazy import of its component; pages are imported the first time they open. */
export function registerPages(pages: Record<string, () => Promise<{ default: Component }>>): void {
  container.registerPages(pages)
}

/** Mounts the container on `el` and opens the root window. */
export function startContainer(o: StartOptions): void {
  container.start(o)
}
