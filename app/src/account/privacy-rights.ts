// A parent's rights over their data, from the settings: the information list, the export of
// their information and the cancellation of the account; the last two proven by an SMS code
// sent to the parent's own phone.
import { reactive } from 'vue'
import type {
  CancelCheck,
  CancelState,
  Envelope,
  ExportState,
  ParentRecord,
  PrivacyInventory,
} from '../../../contract/src'
import { CODE_WAIT_S, phoneProblem } from './countdown'
import { codeCheck, firstProblem, submitForm, type CodeAccepted, type FormPorts } from './feedback'

export type InventoryKind = 'collected' | 'shared'

export const INVENTORY_TITLES: { readonly [K in InventoryKind]: string } = {
  collected: '个人信息收集清单',
  shared: '第三方共享清单',
}

/** One of the two lists, loaded when its window opens; a failure can be tried again. */
export function inventoryScreen(p: { inventory(): Promise<Envelope<PrivacyInventory>> }) {
  const state = reactive({
    status: 'loading' as 'loading' | 'failed' | 'done',
    inventory: { collected: [], shared: [] } as PrivacyInventory,
    error: '',
  })

  async function load(): Promise<void> {
    state.status = 'loading'
    try {
      const d = (await p.inventory()).data
      state.inventory = {
        collected: Array.isArray(d?.collected) ? d.collected : [],
        shared: Array.isArray(d?.shared) ? d.shared : [],
      }
      state.status = 'done'
    } catch (e) {
      state.error = (e as Error).message
      state.status = 'failed'
    }
  }

  return { state, load }
}

interface ProofPorts extends FormPorts {
  verifyPhoneCode(values: { phone: string; code: string }): Promise<CodeAccepted>
  verifyPhone(text: string): boolean
  parentInfo(): ParentRecord | undefined
  now?: () => number
}

/** The parent's own phone and the code sent to it. */
function proofForm(p: ProofPorts) {
  const form = reactive({ phone: p.parentInfo()?.phone ?? '', code: '' })
  const verify = codeCheck(p.verifyPhoneCode, CODE_WAIT_S * 1000, p.now)
  const check = (): string | null =>
    phoneProblem(form.phone, p.verifyPhone) ??
    firstProblem([[form.code.trim() === '', '请输入短信验证码']])
  return { form, check, prove: () => verify(form.phone, form.code.trim()) }
}

/** ms between two looks at an export being prepared. */
export const EXPORT_POLL_MS = 2000
export const EXPORT_FILE_NAME = 'velmora-我的信息.zip'

export const EXPORT_TEXT = {
  none: '我们会把您和孩子的信息（报名信息、订单、签到记录、任务答案、消息和照片）整理成一个压缩包，供您下载一次。',
  preparing: '正在准备您的信息，请稍候…',
  ready: '您的信息已准备好，下载链接只能使用一次。',
  downloaded: '您的信息已下载。如需再次导出，请重新验证。',
  expired: '下载链接已过期，请重新验证后再次导出。',
  failed: '导出失败，请稍后重试。',
} as const

export interface ExportPorts extends ProofPorts {
  exportStart(): Promise<Envelope<ExportState>>
  exportState(): Promise<Envelope<ExportState>>
  /** Starts the browser's download of the service's address. */
  download(url: string, name: string): void
  /** Runs fn once after ms; answers a function that cancels it. */
  later(ms: number, fn: () => void): () => void
}

const STATUSES: readonly ExportState['status'][] = [
  'none',
  'preparing',
  'ready',
  'downloaded',
  'expired',
  'failed',
]

function exportOf(d: unknown): ExportState {
  const x = d as Partial<ExportState> | null
  const status = STATUSES.includes(x?.status as ExportState['status'])
    ? (x!.status as ExportState['status'])
    : 'none'
  return {
    status,
    ...(typeof x?.url === 'string' && x.url !== '' ? { url: x.url } : {}),
    ...(typeof x?.expiresAt === 'string' ? { expiresAt: x.expiresAt } : {}),
  }
}

export function exportScreen(p: ExportPorts) {
  const proof = proofForm(p)
  const state = reactive({
    status: 'loading' as 'loading' | 'unknown' | ExportState['status'],
    current: { status: 'none' } as ExportState,
    error: '',
  })
  let stopPoll: (() => void) | null = null
  let downloading = false

  function show(e: ExportState): void {
    state.current = e
    state.status = e.status === 'ready' && !e.url ? 'failed' : e.status
    stopPoll?.()
    stopPoll = null
    if (e.status === 'preparing' && p.isOpen()) stopPoll = p.later(EXPORT_POLL_MS, poll)
  }

  async function poll(): Promise<void> {
    stopPoll = null
    if (!p.isOpen()) return
    try {
      show(exportOf((await p.exportState()).data))
    } catch {
      // a look that failed (the network) is made again; the export goes on at the service
      if (p.isOpen()) stopPoll = p.later(EXPORT_POLL_MS, poll)
    }
  }

  /** The newest export's state when the window opens; none can be read: a retry. */
  async function ready(): Promise<void> {
    state.status = 'loading'
    try {
      show(exportOf((await p.exportState()).data))
    } catch (e) {
      state.error = (e as Error).message
      state.status = 'unknown'
    }
  }

  /** Proves the phone, then asks for a new export. */
  function start(): Promise<boolean> {
    return submitForm(
      p,
      proof.check,
      async () => {
        await proof.prove()
        return exportOf((await p.exportStart()).data)
      },
      (e) => {
        proof.form.code = ''
        show(e)
      },
    )
  }

  /** The one download; the address is spent by it. The state is asked first, so a link that
   *  ran out while the screen stood is told, not downloaded as a refusal. */
  async function download(): Promise<void> {
    if (state.status !== 'ready' || downloading) return
    downloading = true
    try {
      let now: ExportState
      try {
        now = exportOf((await p.exportState()).data)
      } catch (e) {
        p.toast((e as Error).message)
        return
      }
      if (now.status !== 'ready' || !now.url) {
        show(now)
        return
      }
      p.download(now.url, EXPORT_FILE_NAME)
      show({ status: 'downloaded' })
    } finally {
      downloading = false
    }
  }

  function stop(): void {
    stopPoll?.()
    stopPoll = null
  }

  /** Whether the code rows show: a new export can be asked for. */
  const canStart = (): boolean =>
    state.status === 'none' ||
    state.status === 'downloaded' ||
    state.status === 'expired' ||
    state.status === 'failed'

  return { state, form: proof.form, ready, start, download, stop, canStart }
}

export const CANCEL_CONFIRM_TEXT = '注销后帐号和信息将无法恢复，确定要注销帐号吗？'
export const CANCEL_DONE_TEXT = '帐号已注销'

export interface CancelPorts extends ProofPorts {
  cancelCheck(): Promise<Envelope<CancelCheck>>
  cancel(): Promise<Envelope<CancelState>>
  confirm(text: string): Promise<boolean>
  /** The parent is logged out to the guest state, as by logging out. */
  logout(): void
}

export function cancelScreen(p: CancelPorts) {
  const proof = proofForm(p)
  const state = reactive({
    status: 'loading' as 'loading' | 'failed' | 'allowed' | 'refused',
    consequences: [] as string[],
    reason: '',
    error: '',
  })

  async function ready(): Promise<void> {
    state.status = 'loading'
    try {
      const d = (await p.cancelCheck()).data
      state.consequences = Array.isArray(d?.consequences)
        ? d.consequences.filter((c) => typeof c === 'string')
        : []
      state.reason = typeof d?.reason === 'string' ? d.reason : ''
      state.status = d?.allowed === true ? 'allowed' : 'refused'
    } catch (e) {
      state.error = (e as Error).message
      state.status = 'failed'
    }
  }

  /** Code checked first, then the last confirmation, then the cancellation. */
  async function submit(): Promise<boolean> {
    if (state.status !== 'allowed') return false
    p.blur()
    const problem = proof.check()
    if (problem) {
      p.toast(problem)
      return false
    }
    if (!(await p.confirm(CANCEL_CONFIRM_TEXT))) return false
    let done = false
    const shown = await submitForm(
      p,
      () => null,
      async () => {
        await proof.prove()
        await p.cancel()
        // every session ended at the service: the device drops its own whatever the screen
        done = true
        p.logout()
      },
    )
    if (done) p.toast(CANCEL_DONE_TEXT)
    return shown
  }

  return { state, form: proof.form, ready, submit }
}
