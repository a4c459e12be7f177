// The sign records of one activity for the current child: a timeline of its dated groups with
// the sign-in and sign-out of each.
import { reactive } from 'vue'
import type { SignEntry, SignRecord } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export const SIGN_RECORD_TEXT = {
  signedIn: '签到成功',
  notSignedIn: '未签到',
  signInLine: '好的开始是成功的一半！',
  signedOut: '签退成功',
  notSignedOut: '未签退',
  signOutLine: '有始有终方能成功！',
} as const

/** One item of the timeline under an entry's heading. */
export interface SignItem {
  kind: 'in' | 'out'
  /** The time, or the text saying it has not happened. */
  label: string
  /** The label says it has not happened (a sign-out shows it in the warning colour). */
  missing: boolean
  /** The card's heading; empty until it happened. */
  heading: string
  line: string
}

function item(
  kind: SignItem['kind'],
  time: string,
  t: { done: string; missing: string; line: string },
): SignItem {
  const done = !!time
  return {
    kind,
    label: done ? time : t.missing,
    missing: !done,
    heading: done ? t.done : '',
    line: t.line,
  }
}

/** The items an entry shows: a sign-in when one is expected, a sign-out when one is expected. */
export function signItems(e: SignEntry): SignItem[] {
  const T = SIGN_RECORD_TEXT
  const items: SignItem[] = []
  if (e.signMark) {
    items.push(
      item('in', e.signIn, { done: T.signedIn, missing: T.notSignedIn, line: T.signInLine }),
    )
  }
  if (e.signOutMark) {
    items.push(
      item('out', e.signOut, { done: T.signedOut, missing: T.notSignedOut, line: T.signOutLine }),
    )
  }
  return items
}

export type SignRecordPorts = Pick<Api, 'signRecord'> &
  Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast' | 'closeWin'>

const empty = (): SignRecord => ({
  activityName: '',
  durationTime: '',
  validTime: '',
  studentName: '',
  studentDesc: '',
  list: [],
})

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function signRecords(p: SignRecordPorts) {
  const state = reactive({ record: empty() })

  async function ready(id: unknown): Promise<void> {
    p.showLoading()
    try {
      const env = await p.signRecord(typeof id === 'number' ? id : String(id ?? ''))
      const r = env.data
      state.record = { ...empty(), ...r, list: Array.isArray(r?.list) ? r.list : [] }
    } catch (e) {
      p.toast(failureText(e))
      p.closeWin()
    } finally {
      p.closeLoading()
    }
  }

  return { state, ready }
}
