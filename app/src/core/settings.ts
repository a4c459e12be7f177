// Deployment settings, from the build environment (VITE_*, and SUPPORT_PHONE shared with the
// service), with working defaults.
import { OPERATOR_SUPPORT_PHONE } from '../../../contract/src/operator'
import { pageServiceBase } from '../platform/http'

const env = import.meta.env as Record<string, string | boolean | undefined>

function text(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

/** Strips a trailing "/" so that base + "/app" + path never doubles it. */
function base(v: string): string {
  return v.replace(/\/+$/, '')
}

export interface Settings {
  /** Scheme and host of the service; '' means the page's own origin (relative "/app/..." addresses).
   *  A deployment may name it in the page instead of the build (`<meta name="velmora-base-url">`),
   *  which wins over VITE_BASE_URL. */
  readonly baseUrl: string
  /** Default customer-service telephone, shown until the service gives its own: the service's own
   *  setting (SUPPORT_PHONE), so offline and online show the same number. */
  readonly supportPhone: string
  /** Push service application key (24 hex characters) and channel. */
  readonly pushAppKey: string
  readonly pushChannel: string
  /** Map service keys for reverse geocoding. */
  readonly mapKeyAndroid: string
  readonly mapKeyIos: string
  /** Alipay client return URL scheme. */
  readonly alipayScheme: string
  /** WeChat Pay application id (URL scheme and API key); its secret stays on the service. */
  readonly wechatAppId: string
  /** Request time-out in ms. */
  readonly requestTimeout: number
  /** Where the built-in remote pictures (plates, built-in categories) live; ends with "/". */
  readonly pictureBase: string
  readonly pictures: {
    readonly placeholder: string
    readonly listBackground: string
    readonly tilePlaceholder: string
    readonly defaultSlide: string
    readonly defaultAdvert: string
    readonly logo: string
    readonly logoText: string
    readonly starGrey: string
    readonly starColor: string
    readonly check: string
  }
}

function number(name: string, fallback: number): number {
  const n = Number(text(name, String(fallback)))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export const settings: Settings = {
  baseUrl: base(pageServiceBase() || text('VITE_BASE_URL', '')),
  supportPhone: text('SUPPORT_PHONE', OPERATOR_SUPPORT_PHONE),
  pushAppKey: text('VITE_PUSH_APP_KEY', ''),
  pushChannel: text('VITE_PUSH_CHANNEL', 'developer-default'),
  mapKeyAndroid: text('VITE_MAP_KEY_ANDROID', ''),
  mapKeyIos: text('VITE_MAP_KEY_IOS', ''),
  alipayScheme: text('VITE_ALIPAY_SCHEME', 'velmoraalipay'),
  wechatAppId: text('VITE_WECHAT_APP_ID', ''),
  requestTimeout: number('VITE_REQUEST_TIMEOUT', 15000),
  pictureBase: text('VITE_PICTURE_BASE', 'res/').replace(/\/*$/, '/'),
  pictures: {
    placeholder: text('VITE_PIC_PLACEHOLDER', 'res/placeholder.png'),
    listBackground: text('VITE_PIC_LIST_BG', 'res/list_bg.png'),
    tilePlaceholder: text('VITE_PIC_TILE', 'res/tile_placeholder.png'),
    defaultSlide: text('VITE_PIC_DEFAULT_SLIDE', 'res/slide_default.jpg'),
    defaultAdvert: text('VITE_PIC_DEFAULT_ADVERT', 'res/slide_default.jpg'),
    logo: text('VITE_PIC_LOGO', 'image/logo.png'),
    logoText: text('VITE_PIC_LOGO_TEXT', 'image/logo_text.png'),
    starGrey: 'res/star_grey.png',
    starColor: 'res/star_color.png',
    check: 'res/check.png',
  },
}

/**
 * Address of a built-in remote picture by name: the plates ("plate_1", "plate_2",
 * "plate_school") and the built-in categories ("category_3" .. "category_11").
 */
export function pictureUrl(name: string): string {
  return `${settings.pictureBase}${name}.png`
}
