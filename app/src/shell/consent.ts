// The privacy notice a parent accepts before the app collects anything: the texts' summaries,
// links to the full texts, "同意" and "不同意". Until accepted nothing but the texts is asked for.
import { reactive } from 'vue'
import type { Envelope, PrivacyTexts } from '../../../contract/src'

/** The device's record of the accepted texts (outside the catalogue's state keys). */
export const CONSENT_KEY = 'privacyConsent'

export interface ConsentRecord {
  version: string
  acceptedAt: number
}

/** The version the device accepted, or null: a record written by something else counts as none. */
export function acceptedVersion(stored: unknown): string | null {
  if (typeof stored !== 'object' || stored === null) return null
  const v = (stored as { version?: unknown }).version
  return typeof v === 'string' && v !== '' ? v : null
}

export const DECLINE_TITLE = '温馨提示'
export const DECLINE_TEXT =
  'Velmora 需要您同意《隐私政策》和《用户协议》后才能使用：我们要用到您的手机号、孩子的学生信息和报名信息，' +
  '来为您办理活动报名、订单支付、签到签退和活动消息。您不同意，我们就不会收集这些信息，但也无法为您提供服务。'
export const LOAD_FAILED_TEXT = '隐私政策加载失败，请检查网络后重试'

export type ConsentPhase = 'loading' | 'failed' | 'asking' | 'declined' | 'accepted'

function validTexts(t: unknown): t is PrivacyTexts {
  const x = t as Partial<PrivacyTexts> | null
  const text = (p: unknown) =>
    typeof p === 'object' && p !== null && typeof (p as { title?: unknown }).title === 'string'
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.version === 'string' &&
    x.version !== '' &&
    text(x.policy) &&
    text(x.agreement)
  )
}

export interface ConsentPorts {
  texts(): Promise<Envelope<PrivacyTexts>>
  write(record: ConsentRecord): void
  now(): number
  /** Tells the app the texts were accepted: its start goes on. */
  accepted(version: string): void
  openFullText(title: string, url: string): void
  leave(): void
}

export function consent(p: ConsentPorts, given?: PrivacyTexts) {
  const state = reactive({
    phase: (given && validTexts(given) ? 'asking' : 'loading') as ConsentPhase,
    texts: (given && validTexts(given) ? given : null) as PrivacyTexts | null,
    /** The refusal has been explained once; a second one leaves. */
    explained: false,
  })

  async function load(): Promise<void> {
    if (state.texts) return
    state.phase = 'loading'
    try {
      const env = await p.texts()
      if (!validTexts(env.data)) throw new Error('bad texts')
      state.texts = env.data
      state.phase = 'asking'
    } catch {
      state.phase = 'failed'
    }
  }

  function accept(): void {
    const t = state.texts
    if (!t || state.phase !== 'asking') return
    p.write({ version: t.version, acceptedAt: p.now() })
    state.phase = 'accepted'
    p.accepted(t.version)
  }

  function decline(): void {
    if (state.phase === 'declined' || (state.phase === 'asking' && state.explained)) {
      p.leave()
      return
    }
    if (state.phase !== 'asking') {
      // nothing to refuse yet (loading, or the texts did not come): leaving is what is asked
      p.leave()
      return
    }
    state.explained = true
    state.phase = 'declined'
  }

  function readAgain(): void {
    if (state.phase === 'declined') state.phase = 'asking'
  }

  function open(which: 'policy' | 'agreement'): void {
    const t = state.texts?.[which]
    if (t) p.openFullText(t.title, t.url)
  }

  return { state, load, accept, decline, readAgain, open }
}

export type Consent = ReturnType<typeof consent>

export interface GatePorts {
  /** The version this device accepted, or null. */
  stored(): string | null
  texts(): Promise<Envelope<PrivacyTexts>>
  /** Opens the notice; with the texts when they are already here. */
  open(texts?: PrivacyTexts): void
  onAccepted(handler: () => void): void
}

/**
 * Resolves once the start may go on. A first start waits for the notice to be accepted. A device
 * that accepted an earlier version goes on at once with what it accepted, and the notice of a
 * newer version is put over the app as soon as the service tells of it.
 */
export function consentGate(p: GatePorts): Promise<void> {
  const version = p.stored()
  return new Promise((resolve) => {
    p.onAccepted(() => resolve())
    if (version === null) {
      p.open()
      return
    }
    resolve()
    p.texts().then(
      (env) => {
        if (validTexts(env.data) && env.data.version !== version) p.open(env.data)
      },
      // offline: the accepted version stands until the service can be asked
      () => undefined,
    )
  })
}
