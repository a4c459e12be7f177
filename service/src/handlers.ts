// Every implemented operation, by catalogue name. Operations missing here answer "功能暂未开放".
import type { Registry } from './http/registry'
import { accountRegistry } from './account/handlers'
import { activityRegistry } from './activities/handlers'
import { baseRegistry } from './base/handlers'
import { collectRegistry } from './activities/collect'
import { studentRegistry } from './my/students'
import { ordersRegistry } from './orders/handlers'
import { participationRegistry } from './participation/handlers'

export const registry: Registry = {
  ...baseRegistry,
  ...accountRegistry,
  ...activityRegistry,
  ...collectRegistry,
  ...studentRegistry,
  ...ordersRegistry,
  ...participationRegistry,
}
