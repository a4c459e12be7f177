// The four window styles every screen opens windows with, and closing.
import type {
  DeviceFacts,
  PageParams,
  WindowAnimation,
  WindowOptions,
  Windows,
} from '../platform/ports'

export const REVEAL_DELAY_MS = 300

export type Side = Extract<WindowAnimation, 'from_left' | 'from_bottom' | 'slide_from_right'>

export interface Navigation {
  openWin(name: string, page: string, params?: PageParams): void
  /** Cannot be swiped away. */
  openWinSlidFalse(name: string, page: string, params?: PageParams): void
  /** Moves in from the bottom; the keyboard pans the window. */
  openLogin(name: string, page: string, params?: PageParams): void
  openWinWithFrom(name: string, page: string, params: PageParams | undefined, side: Side): void
  /** Closes every window above the named one at once. */
  closeToWin(name: string): void
  closeWin(name: string): void
}

export function createNavigation(
  windows: Windows,
  device: Pick<DeviceFacts, 'systemType'>,
): Navigation {
  function open(
    name: string,
    page: string,
    params: PageParams | undefined,
    style: Pick<WindowOptions, 'slideBack' | 'animation' | 'keyboard' | 'textMenu'> & {
      duration?: number
    },
  ): void {
    windows.open({
      name,
      page,
      params: params ?? {},
      // iOS shows the window at once; elsewhere the page gets a moment to lay out first.
      revealDelay: device.systemType === 'ios' ? 0 : REVEAL_DELAY_MS,
      ...style,
    })
  }
  return {
    openWin: (name, page, params) =>
      open(name, page, params, {
        slideBack: true,
        animation: 'slide_from_right',
        keyboard: 'resize',
        textMenu: true,
      }),
    openWinSlidFalse: (name, page, params) =>
      open(name, page, params, {
        slideBack: false,
        animation: 'fade',
        duration: 300,
        keyboard: 'resize',
        textMenu: false,
      }),
    openLogin: (name, page, params) =>
      open(name, page, params, {
        slideBack: false,
        animation: 'from_bottom',
        keyboard: 'pan',
        textMenu: false,
      }),
    openWinWithFrom: (name, page, params, side) =>
      open(name, page, params, {
        slideBack: true,
        animation: side,
        keyboard: 'resize',
        textMenu: true,
      }),
    closeToWin: (name) => windows.closeTo(name),
    closeWin: (name) => windows.close(name),
  }
}
