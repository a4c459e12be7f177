// Core: what every screen uses, bound to the container.
import { platform, usePage as usePlatformPage } from '../platform'
import type { HttpClient, KeyValueStore, PageParams } from '../platform/ports'
import { buildApi, verifyPhoneCodeOf } from './api'
import { buildPrivacyApi, serviceAddress } from './privacy'
import type { Feature } from './purpose'
import { createSendEvent, typedPage, type AppPage } from './events'
import { belowHeader } from './header'
import { createHttp } from './http'
import { initLazyImg as initLazyOver, type LazyPage } from './lazy'
import { createNavigation } from './nav'
import { createListPorts } from './paging'
import { settings } from './settings'
import { createState } from './state'
import { createFeedback } from './ui'
import type { UiPorts } from './ports'
import type { CascadePorts } from './school-cascade'

// Each facility is looked up on the handle at the moment of use, so a test may swap it.
const http: HttpClient = { request: (r) => platform.http.request(r) }
const store: KeyValueStore = {
  get: (k) => platform.store.get(k),
  set: (k, v) => platform.store.set(k, v),
  remove: (k) => platform.store.remove(k),
}

const requester = createHttp({
  http,
  store,
  baseUrl: settings.baseUrl,
  timeout: settings.requestTimeout,
})

export const HTTP = requester.HTTP
export const API = buildApi(requester)
/** `verifyPhoneCode` with the life of the proof it gave. */
export const verifyPhoneCode = verifyPhoneCodeOf(requester)
export const uploadImg = API.uploadImg
/** Whether a feature may use its device facility: the purpose first (see purpose.ts). */
// Loaded when a feature first asks: no permission is asked at start, so it is off the first screen.
export async function mayUse(feature: Feature, o?: { again?: boolean }): Promise<boolean> {
  const { mayUse: mayUseOver, PURPOSE_BUTTONS, PURPOSE_KEY } = await import('./purpose')
  return mayUseOver(
    {
      state: (name) => platform.permissions.state(name),
      ask: async (title, msg) =>
        (await platform.dialogs.confirm({ title, msg, buttons: [...PURPOSE_BUTTONS] })) === 1,
      read: () => platform.store.get(PURPOSE_KEY),
      write: (answers) => platform.store.set(PURPOSE_KEY, answers),
      tell: (msg) => platform.dialogs.toast({ msg, duration: 2000, location: 'bottom' }),
    },
    feature,
    o,
  )
}
/** Takes or picks a picture; the camera after its purpose, the album when the parent says "暂不". */
export async function pickWithPurpose(source: 'camera' | 'album', width: number) {
  const use = source === 'camera' && !(await mayUse('photo', { again: true })) ? 'album' : source
  return platform.picker.pick({ source: use, width })
}
/** The privacy operations beside the catalogue. */
export const PRIVACY = buildPrivacyApi(requester)
/** An address the service gave, made absolute. */
export const serviceUrl = (url: string): string =>
  serviceAddress(url, settings.baseUrl, window.location.href)
export const state = createState(store)
/** The school cascade's lists from the service. */
export const cascadePorts: CascadePorts = API

export const sendEvent = createSendEvent({ send: (e, p) => platform.events.send(e, p) })

/** The current page's context, with listeners typed by the event register. */
export function usePage<P extends PageParams = PageParams>(): AppPage<P> {
  return typedPage(usePlatformPage<P>())
}

const nav = createNavigation(
  {
    open: (o) => platform.windows.open(o),
    close: (n) => platform.windows.close(n),
    closeTo: (n) => platform.windows.closeTo(n),
    front: () => platform.windows.front(),
    isOpen: (n) => platform.windows.isOpen(n),
  },
  {
    get systemType() {
      return platform.device.systemType
    },
  },
)
export const { openWin, openWinSlidFalse, openLogin, openWinWithFrom, closeToWin, closeWin } = nav

const feedback = createFeedback(
  {
    toast: (o) => platform.dialogs.toast(o),
    alert: (o) => platform.dialogs.alert(o),
    confirm: (o) => platform.dialogs.confirm(o),
    actionSheet: (o) => platform.dialogs.actionSheet(o),
    showProgress: (o) => platform.dialogs.showProgress(o),
    hideProgress: () => platform.dialogs.hideProgress(),
  },
  { blurAll: () => platform.keyboard.blurAll() },
  { show: (o) => platform.loading.show(o), hide: () => platform.loading.hide() },
)
export const { TOAST, ALERT, input_blur, showLoading, closeLoading } = feedback

/** The screen facilities a behaviour takes (see `UiPorts`), bound to the container. */
export const uiPorts: Omit<UiPorts, 'closeWin'> = {
  toast: TOAST,
  showLoading,
  closeLoading,
  blur: input_blur,
  openLogin: () => openLogin('login', 'login'),
}

/** The page's lazy image loader over its whole content; start it again after each list change. */
export function initLazyImg(page: LazyPage) {
  return initLazyOver({ create: (root, o) => platform.lazyImages.create(root, o) }, page)
}

/** What a list page hands its behaviour (see createListPorts), over its own lazy images. */
export function listPorts(page: LazyPage & { scrollToTop(): void }) {
  return createListPorts({ showLoading, closeLoading, toast: TOAST }, initLazyImg(page), page)
}

/** The rectangle of a window's content frame below its header; `bottom` px stay free below. */
export const contentRect = (bottom?: number) => belowHeader(platform.device.statusBarHeight, bottom)

export { pullDown, REFRESH_HEADER, REFRESH_DONE_MS } from './refresh'
export {
  BOTTOM_THRESHOLD,
  listAnswered,
  listSettled,
  NO_MORE_TEXT,
  type ListStatus,
} from './paging'
export { clearLoadedMarks, LAZY_DATA_ATTR, LAZY_LOADED_CLASS, LAZY_MARGIN } from './lazy'
export { verifyPhone, formatDate, serviceTimeMs, serviceToday } from './text'
export {
  ServiceError,
  TOKEN_EXPIRED_TEXT,
  UPLOAD_PATH,
  createHttp,
  type FormValues,
  type Requester,
  type HttpDeps,
} from './http'
export type { UiPorts } from './ports'
export { buildApi, PROOF_SECONDS_HEADER, type Api, type CodeAccepted, type PathArg } from './api'
export type { StateKeys, StateKey, State, StateWriter } from './state'
export { STATE_KEYS, SESSION_KEYS_REMOVED_AT_LOGOUT } from './state'
export type { AppEvents, AppEventName, AppPage } from './events'
export type { Side } from './nav'
export { LOADING_FRAMES, LOADING_STYLE, TOAST_MS } from './ui'
export { settings, pictureUrl, type Settings } from './settings'
export { default as HeaderWindow } from './HeaderWindow.vue'
export { default as LazyImg } from './LazyImg.vue'
export { default as Icon } from './Icon.vue'
export { default as WebFrame } from './WebFrame.vue'
export { default as EmptyState } from './EmptyState.vue'
export { default as CardBlocks } from './CardBlocks.vue'
export { safeWebUrl } from './web'
export { buildPrivacyApi, serviceAddress, type PrivacyApi } from './privacy'
export type { Feature } from './purpose'
export { default as SchoolCascade } from './SchoolCascade.vue'
export { default as StudentCard } from './StudentCard.vue'
export {
  schoolCascade,
  firstMissing,
  placeValues,
  emptyChoice,
  CITY_LEVEL_AREA,
  type CascadeChoice,
  type CascadePorts,
  type SchoolCascade as SchoolCascadeBehaviour,
} from './school-cascade'
export type { IconName } from './icons'
