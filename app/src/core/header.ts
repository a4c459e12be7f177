// The header every window shares: the status bar, then a bar of 44 px.
import type { Rect } from '../platform/ports'

export const HEADER_HEIGHT = 44

/** Where a window's content frame goes: below the status bar and the header, down to the
 *  bottom of the window less `bottom` px (room for a bar of the window's own). */
export function belowHeader(statusBar: number, bottom?: number): Rect {
  return { x: 0, y: statusBar + HEADER_HEIGHT, w: 'fill', h: 'fill', ...(bottom ? { bottom } : {}) }
}
