// Every implemented console operation, by catalogue name.
import { activityHandlers } from './activity-handlers'
import { enrollmentHandlers } from './enrollment-handlers'
import type { ConsoleRegistry } from './registry'
import { sessionHandlers } from './session-handlers'
import { teamHandlers } from './team-handlers'

/**
 * Merges the four handler maps into one lookup by operation name; if two maps shared a name, the
 * later spread would win.
 */
export const consoleRegistry: ConsoleRegistry = {
  ...sessionHandlers,
  ...teamHandlers,
  ...activityHandlers,
  ...enrollmentHandlers,
}
