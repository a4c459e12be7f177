// The container's facilities as typed ports. Pages and core code depend on these
// interfaces only; `index.ts` wires the browser implementations.

export type PageParams = Record<string, unknown>

/** A rectangle inside a window, in CSS pixels; 'fill' takes the rest of the window. */
export interface Rect {
  x: number
  y: number
  w: number | 'fill'
  h: number | 'fill'
  /** With h 'fill': px left free at the bottom of the window (room for the tab bar), to which
   *  the safe-area inset at the bottom is added, as the bar at the bottom takes it too. */
  bottom?: number
}

export type WindowAnimation = 'slide_from_right' | 'fade' | 'from_bottom' | 'from_left' | 'none'

export interface WindowOptions {
  name: string
  page: string
  params?: PageParams
  /** Swiping from the left edge closes the window. */
  slideBack: boolean
  animation: WindowAnimation
  /** Animation length in ms (default 300). */
  duration?: number
  /** ms between starting to load the page and showing the window. */
  revealDelay: number
  /** 'pan' moves the window up so the focused field stays visible. */
  keyboard: 'resize' | 'pan'
  /** Long-press text menu allowed. */
  textMenu: boolean
}

export interface FrameOptions {
  name: string
  page: string
  params?: PageParams
  rect: Rect
  /** A pull-down refresh header is installed on this frame by its page (see PageContext.setRefreshHeader). */
  vScrollBar?: false
}

export interface FrameGroupOptions {
  name: string
  rect: Rect
  index: number
  /** How many frames after the current one load at once. */
  preload: number
  frames: { name: string; page: string; params?: PageParams }[]
}

export interface Windows {
  /** Opens a window; an open name comes to the front without reloading its page. */
  open(o: WindowOptions): void
  /** Closes the named window (the root window is never closed). */
  close(name: string): void
  /** Closes every window above the named one at once. */
  closeTo(name: string): void
  /** Name of the front window. */
  front(): string
  isOpen(name: string): boolean
}

export type Listener = (payload: unknown) => void

/** Pull-down refresh header pictures. */
export interface RefreshHeaderOptions {
  bgColor: string
  /** Shown while pulling. */
  pulling: string
  /** Played while the pull passes the release point. */
  passing: string[]
  /** Played while loading. */
  loading: string[]
}

/** The context of one open page (a window or a frame). Everything registered goes away when it closes. */
export interface PageContext<P extends PageParams = PageParams> {
  /** Window name, or frame name for a frame. */
  readonly name: string
  readonly winName: string
  readonly isFrame: boolean
  readonly params: P
  /** True until the page closes: an answer that arrives later has no screen left to act on. */
  readonly open: boolean
  /** Listens to an application event; the payload arrives as the value. */
  listen(event: string, handler: Listener): void
  /** Scrolled to within `threshold` px of the bottom of this page. */
  onBottom(threshold: number, handler: () => void): void
  /** Takes over the back key for this page's window. */
  onKeyBack(handler: () => void): void
  onPause(handler: () => void): void
  onResume(handler: () => void): void
  /** Functions that other pages may run by direct call. */
  expose(fns: Record<string, (...args: never[]) => unknown>): void
  /** Runs a function exposed by another open page (a window, or a frame of a window). */
  call(target: { win: string; frame?: string }, fn: string, ...args: unknown[]): Promise<unknown>
  openFrame(o: FrameOptions): void
  closeFrame(name: string): void
  openFrameGroup(o: FrameGroupOptions): void
  setFrameGroupIndex(name: string, index: number): void
  /** Closes this page's window. */
  closeWin(): void
  /** The scrolling element of the page. */
  scrollElement(): HTMLElement | null
  /** Back to the top at once; the next arrival at the bottom is a new one. */
  scrollToTop(): void
  setRefreshHeader(o: RefreshHeaderOptions, handler: () => void): void
  refreshHeaderDone(): void
}

export interface Events {
  /** Broadcast to every open page that listens, each listener in its own task. */
  send(event: string, payload?: unknown): void
}

export interface ToastOptions {
  msg: string
  duration: number
  location: 'top' | 'middle' | 'bottom'
}

export interface Dialogs {
  toast(o: ToastOptions): void
  /** Closed by its button or, as that button, by the back key. */
  alert(o: { title: string; msg: string }): Promise<void>
  /** Resolves with the 1-based index of the pressed button, or buttons.length + 1 when the back
   *  key closed it without a choice. */
  confirm(o: { title: string; msg: string; buttons: string[] }): Promise<number>
  /** Resolves with the 1-based index of the chosen button, or buttons.length + 1 for cancel. */
  actionSheet(o: { title?: string; cancelTitle: string; buttons: string[] }): Promise<number>
  showProgress(o: { title?: string; text?: string }): void
  hideProgress(): void
}

export interface FrameAnimationOptions {
  frames: string[]
  interval: number
  width: number
  height: number
  radius: number
}

/** A frame-by-frame loading animation over everything; at most one on screen. */
export interface LoadingAnimation {
  show(o: FrameAnimationOptions): void
  hide(): void
}

export type StoredValue =
  string | number | boolean | null | StoredValue[] | { [k: string]: StoredValue }

export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Sent as a URL-encoded form, or as multipart fields when files are given. */
  values?: Record<string, string | number>
  /** Multipart file parts by field name. */
  files?: Record<string, Blob | { name: string; data: Blob }>
  headers?: Record<string, string>
  /** ms; default 15000. */
  timeout?: number
}

export type HttpResult =
  | {
      ok: true
      status: number
      body: unknown
      /** A header of the answer (case-insensitive), or null; across origins only the exposed. */
      header?: (name: string) => string | null
    }
  | { ok: false; error: { message: string; status?: number; body?: string } }

export interface HttpClient {
  request(r: HttpRequest): Promise<HttpResult>
}

export type SqlValue = string | number | null | Uint8Array

export interface SqlDatabase {
  /** Statements take bound parameters only. */
  execute(sql: string, params?: SqlValue[]): Promise<void>
  select<R = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<R[]>
  close(): Promise<void>
}

export interface SqlStore {
  open(name: string): Promise<SqlDatabase>
}

export interface DeviceFacts {
  /** Generated once and kept. */
  readonly id: string
  readonly systemType: 'ios' | 'android' | 'web'
  readonly systemVersion: string
  readonly appVersion: string
  readonly fullScreen: boolean
  readonly statusBarOverlay: boolean
  /** Height of the status bar the windows draw under (0 in a browser tab). */
  readonly statusBarHeight: number
}

export interface DeviceControl {
  setStatusBarStyle(style: 'dark' | 'light'): void
  removeLaunchView(o: { fade: number }): void
  /** Hides the launch picture while something must be read before the start (the privacy
   *  notice), and shows it again after; a picture already removed stays removed. */
  holdLaunchView(hidden: boolean): void
  /** Ends the application: closes an installed app, clears the screen in a tab. */
  exit(): void
}

export interface Position {
  lon: number
  lat: number
}

export interface LocationPort {
  /** One fix; null when there is none (no permission, no fix). */
  getPosition(o: { accuracy: number; distanceFilter: number }): Promise<Position | null>
  /** Whether the browser already allows locating (asking then shows no prompt). */
  granted(): Promise<boolean>
}

export interface TabBarItem {
  label: string
  icon: string
  selectedIcon: string
}

export interface TabBarOptions {
  height: number
  items: TabBarItem[]
  iconSize: number
  fontSize: number
  labelMarginBottom: number
  color: string
  selectedColor: string
  background: string
  borderTop: { width: number; color: string }
  index: number
}

/** The bottom tab bar of the root window. */
export interface TabBar {
  open(o: TabBarOptions, onPress: (index: number) => void): void
  setSelected(index: number): void
}

export interface LazyImageOptions {
  /** px around the visible area on every side. */
  margin: number
  /** Attribute holding the real address. */
  dataAttr: string
  loadedClass: string
}

export interface LazyImageLoader {
  /** Looks again for images to load; stops by itself once every image is loaded. */
  start(): void
  stop(): void
}

export interface LazyImages {
  create(root: HTMLElement, o: LazyImageOptions): LazyImageLoader
}

export interface Keyboard {
  /** Removes the input focus from every text field of the page, hiding the keyboard. */
  blurAll(): void
}

// The photo browser: pictures full screen over a black background, swiped sideways.
export interface PhotoBrowserOptions {
  /** Picture addresses, in display order. */
  images: string[]
  /** Position shown first, from 0. */
  activeIndex: number
  /** Shown in place of a picture that cannot be loaded. */
  placeholderImg: string
  bgColor: string
  /** The element the browser fills; it sits below anything later in that element's parent. */
  host: HTMLElement
}

export type PhotoBrowserEvent =
  { type: 'show' } | { type: 'change'; index: number } | { type: 'click'; index: number }

export interface PhotoBrowserHandle {
  /** Position shown now, from 0. */
  readonly index: number
  /** Moves to a position (clamped); reports a change when it moves. */
  setIndex(index: number): void
  /** The picture at a position as a file, or null when it cannot be had. */
  getImage(index: number): Promise<Blob | null>
  close(): void
}

export interface PhotoBrowser {
  open(o: PhotoBrowserOptions, onEvent: (e: PhotoBrowserEvent) => void): PhotoBrowserHandle
}

/** A photo browser position as every handle takes it: a whole index within the pictures. */
export function photoIndex(i: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(i) || 0), Math.max(0, count - 1))
}

export interface PictureSaver {
  /** Saves a picture file for the user; true once it was handed over. */
  save(file: Blob, name: string): Promise<boolean>
}

// Picture taking and picking.
export interface PickedPictureOptions {
  /** 'camera' takes a new picture, 'album' picks a stored one. */
  source: 'camera' | 'album'
  /** Widest the answered picture may be, in px; narrower pictures keep their size. */
  width: number
}

export interface PicturePicker {
  /**
   * A picture (never a video) as a JPEG or PNG file, oriented and scaled; null when the person
   * cancelled. Rejects with an Error whose message can be shown when the file cannot be read.
   */
  pick(o: PickedPictureOptions): Promise<File | null>
}

/** What the app keeps apart from the state keys: cached responses and downloaded pictures. */
export interface CachePort {
  /** Bytes held, as well as the browser can tell. */
  size(): Promise<number>
  /** Empties the cache; the state keys stay. */
  clear(): Promise<void>
}

export interface PhoneCall {
  /** Asks the person first; dials only when they agree. */
  call(number: string): Promise<void>
}

// The payment clients of the device.
/** Alipay's result codes: paid, cancelled by the payer, failed. */
export const ALIPAY_PAID = '9000'
export const ALIPAY_CANCELLED = '6001'
export const ALIPAY_FAILED = '4000'

/** Alipay's client: pays a signed order text; answers one of the result codes above. */
export interface AlipayClient {
  pay(orderString: string): Promise<string>
}

/** What the WeChat Pay client is handed, member by member. */
export interface WechatPayRequest {
  appId: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: 'Sign=WXPay'
  sign: string
}

export interface WechatPayClient {
  pay(request: WechatPayRequest): Promise<{ status: boolean }>
}

/** What a web cashier trip does once the service answered. */
export type CashierStep =
  /** Leaves the page for the platform: its cashier, or (`oauth`) WeChat's OAuth step. The answer
   *  comes back by the return address, in a fresh start of the app; should the browser show this
   *  page again from its cache instead (its back button), the promise resolves. */
  | { kind: 'leave'; oauth: boolean; go(): Promise<void> }
  /** Inside WeChat's browser: its pay sheet over the page; answers the client's word. */
  | { kind: 'sheet'; go(): Promise<'ok' | 'cancel' | 'fail'> }

/** The platforms' mobile-web cashiers, asked by order number. */
export interface WebCashier {
  /** Asks the service for the order's cashier of method 1 (Alipay) or 2 (WeChat Pay). Rejects
   *  with an Error whose message can be shown: the service's reason or the network's failure. */
  open(method: 1 | 2, orderNum: string): Promise<CashierStep>
}

export interface PaymentClients {
  alipay: AlipayClient
  wechat: WechatPayClient
  /** The web cashiers when the service takes payments there; null when the device clients pay
   *  (the sandbox in development). Rejects with a showable Error when the service cannot be
   *  asked. */
  web(): Promise<WebCashier | null>
}

// The QR scanner: the camera full screen, or a picture from the album.
export interface QrScanOptions {
  /** The view turns with the device. */
  autorotation: boolean
  /** false: the camera is not opened (the parent declined it); the album alone reads a code. */
  camera?: boolean
}

/** What one scan comes to; every scan answers exactly once. */
export type QrScanResult =
  | { kind: 'text'; text: string }
  /** No camera, or no permission to use it. */
  | { kind: 'camera-error' }
  /** The album could not be opened. */
  | { kind: 'album-error' }
  /** The scan ended without a result (an unreadable picture, a decoder that would not load). */
  | { kind: 'failure'; error: string }
  /** The user closed the scanner. */
  | { kind: 'cancelled' }

export interface QrScanner {
  scan(o: QrScanOptions): Promise<QrScanResult>
}

// The push client: the installation's registration with the push service and what it delivers.
/** A pushed message: the text the push service shows and the extra fields the app reads. */
export interface PushMessage {
  title: string
  content: string
  /** Passed on unchanged; `id` is the message id. */
  extras: Record<string, unknown>
}

export interface PushInitOptions {
  /** The push service's application key and channel (settings). */
  appKey: string
  channel: string
  /** The session token the push service authenticates the installation's delivery with. */
  token(): string | undefined
}

export interface PushClient {
  /** Removes every notification of the application from the system's list. */
  clearNotifications(): void
  /** Starts the client, or starts it again for a new session. */
  init(o: PushInitOptions): void
  /** The installation's registration id; null when none can be had. With `renew`, the one kept
   *  is given up (the push service no longer knows it) and a new one is asked for. */
  getRegistrationId(o?: { renew?: boolean }): Promise<string | null>
  /** The service answered the binding of the installation for the session now running (taken
   *  or not): its messages may flow from now on, never before. */
  bindingAnswered(): void
  /** Replaces the message listener; messages arrive while the application runs. */
  setMessageListener(handler: (message: PushMessage) => void): void
  /** Replaces the handler of a tapped notification, also of the start a tap caused. */
  setNotificationOpened(handler: (extras: Record<string, unknown>) => void): void
  /** The application went to the background, or came back. */
  pause(): void
  resume(): void
  /** Binds the alias and replaces the tags; true once the push service took them. */
  setAliasAndTags(alias: string, tags: string[]): Promise<boolean>
  /** A notification raised by the application itself. */
  localNotification(o: { title: string; content: string; extras: Record<string, unknown> }): void
}

/** Everything the container offers, as one handle that tests can replace. */
/** The facilities a feature asks for when it is first used, after telling what for. */
export type PermissionName = 'geolocation' | 'camera' | 'notifications'
/** 'unknown': the browser cannot tell (it then asks itself when the facility is used). */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown'

export interface PermissionsPort {
  state(name: PermissionName): Promise<PermissionState>
  /** Asks for notifications; called inside the tap that allowed it. */
  requestNotifications(): Promise<PermissionState>
}

export interface Downloads {
  /** Starts the browser's download of an address under a file name. */
  start(url: string, name: string): void
}

export interface Platform {
  windows: Windows
  events: Events
  dialogs: Dialogs
  loading: LoadingAnimation
  store: KeyValueStore
  http: HttpClient
  sql: SqlStore
  device: DeviceFacts & DeviceControl
  location: LocationPort
  tabBar: TabBar
  lazyImages: LazyImages
  keyboard: Keyboard
  photo: { browser: PhotoBrowser; saver: PictureSaver }
  payments: PaymentClients
  picker: PicturePicker
  cache: CachePort
  phone: PhoneCall
  scanner: QrScanner
  push: PushClient
  permissions: PermissionsPort
  downloads: Downloads
}
