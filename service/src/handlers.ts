// Every implemented operation, by catalogue name. Operations missing here answer "功能暂未开放".
import type { Registry } from './http/registry'
import { accountRegistry } from './account/handlers'
import { recoveryRegistry } from './account/recovery'
import { registrationRegistry } from './account/registration'
import { activityRegistry } from './activities/handlers'
import { baseRegistry } from './base/handlers'
import { collectRegistry } from './activities/collect'
import { filesRegistry } from './files/handlers'
import { childrenRegistry } from './my/children'
import { listsRegistry } from './my/lists'
import { messagesRegistry } from './messages/handlers'
import { studentRegistry } from './my/students'
import { ordersRegistry } from './orders/handlers'
import { participationRegistry } from './participation/handlers'

export const registry: Registry = {
  ...baseRegistry,
  ...accountRegistry,
  ...registrationRegistry,
  ...recoveryRegistry,
  ...filesRegistry,
  ...activityRegistry,
  ...collectRegistry,
  ...studentRegistry,
  ...childrenRegistry,
  ...listsRegistry,
  ...ordersRegistry,
  ...participationRegistry,
  ...messagesRegistry,
}
