// Page name -> lazily loaded component, from each subsystem's own list.
import type { Component } from 'vue'
import { shellPages } from './shell/pages'
import { discoveryPages } from './discovery/pages'
import { myPages } from './my/pages'
import { enrollmentPages } from './enrollment/pages'
import { participationPages } from './participation/pages'
import { accountPages } from './account/pages'

export type PageLoader = () => Promise<{ default: Component }>

export const pages: Record<string, PageLoader> = {
  ...shellPages,
  ...discoveryPages,
  ...myPages,
  ...enrollmentPages,
  ...participationPages,
  ...accountPages,
}
