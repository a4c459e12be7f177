// How a page component finds its own context (`usePage`).
import { inject, type InjectionKey } from 'vue'
import type { PageContext, PageParams } from '../ports'
import type { PageCtx } from './page-context'

export const PAGE_KEY: InjectionKey<PageCtx> = Symbol('velmora-page')

/** The context of the page whose component is being set up. */
export function usePage<P extends PageParams = PageParams>(): PageContext<P> {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error('usePage() must be called inside a page component of the container')
  return ctx as unknown as PageContext<P>
}
