// Each device permission is asked when its feature is first used, after one line that says what
// for, with "允许" and "暂不". A refusal leaves the feature's fallback (the city list, the album,
// the message centre).
import type { PermissionName, PermissionState } from '../platform/ports'

export type Feature = 'location' | 'scan' | 'photo' | 'notifications'

export const FEATURES: {
  readonly [F in Feature]: { permission: PermissionName; title: string; purpose: string }
} = {
  location: {
    permission: 'geolocation',
    title: '位置信息',
    purpose: '用于为您推荐所在城市的活动',
  },
  scan: { permission: 'camera', title: '相机', purpose: '用于扫描活动现场的签到、签退二维码' },
  photo: { permission: 'camera', title: '相机', purpose: '用于拍摄头像和活动任务的照片' },
  notifications: {
    permission: 'notifications',
    title: '通知',
    purpose: '用于及时提醒您孩子的活动消息',
  },
}

export const PURPOSE_BUTTONS = ['允许', '暂不'] as const

/** Where the parent's answers are kept on the device (outside the catalogue's state keys). */
export const PURPOSE_KEY = 'permissionPurposes'

type Answers = Partial<Record<Feature, 'allowed' | 'declined'>>

export interface PurposePorts {
  state(name: PermissionName): Promise<PermissionState>
  /** The purpose with "允许" and "暂不"; true for "允许". */
  ask(title: string, purpose: string): Promise<boolean>
  read(): unknown
  write(answers: Answers): void
  /** Tells that the facility is off in the system's settings (asked for from its own control). */
  tell(text: string): void
}

function answersOf(v: unknown): Answers {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Answers) : {}
}

/**
 * Whether the feature may go on to use the facility (the browser then asks, if it still has to).
 * Already granted: yes, without a word. Refused in the browser: no, it would not ask again.
 * Otherwise the purpose is put once; "暂不" is kept, and asked again only with `again` (the parent
 * tapped the feature's own control for it).
 */
export async function mayUse(
  p: PurposePorts,
  feature: Feature,
  o: { again?: boolean } = {},
): Promise<boolean> {
  const f = FEATURES[feature]
  const state = await p.state(f.permission).catch((): PermissionState => 'unknown')
  if (state === 'granted') return true
  if (state === 'denied') {
    // the browser will not ask again: only the system's settings can turn it back on
    if (o.again) p.tell(`${f.title}权限已关闭，请在系统设置中开启后再试`)
    return false
  }
  const answers = answersOf(p.read())
  if (answers[feature] === 'allowed') return true
  if (answers[feature] === 'declined' && !o.again) return false
  const allowed = await p.ask(`使用${f.title}`, f.purpose)
  p.write({ ...answersOf(p.read()), [feature]: allowed ? 'allowed' : 'declined' })
  return allowed
}
