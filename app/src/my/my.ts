// The my tab: who is logged in, for which child, and the entries to the personal screens.
import { reactive } from 'vue'
import type { ParentRecord } from '../../../contract/src'
import type { IconName } from '../core/icons'
import type { Answer, Api, UiPorts } from '../core/ports'

export interface HeaderRecord {
  name: string
  relationName: string
  phone: string
  studentName: string
  headImg: string
}

const GUEST: HeaderRecord = {
  name: '未登录',
  relationName: '',
  phone: '',
  studentName: '',
  headImg: '',
}

/** The first three characters, four asterisks, then the characters from the eighth on. */
export function maskPhone(phone: unknown): string {
  if (typeof phone !== 'string' && typeof phone !== 'number') return ''
  const text = String(phone)
  if (text === '') return ''
  return `${text.slice(0, 3)}****${text.slice(7)}`
}

/** An entry row; `win` and `page` absent for the scan, which opens no window of its own. */
export interface Entry {
  title: string
  hint?: string
  icon: IconName
  win?: string
  page?: string
}

export const ENTRY_GROUPS: readonly { entries: readonly Entry[]; progression?: true }[] = [
  {
    entries: [
      { title: '我的活动', icon: 'flag', win: 'my_activity', page: 'my_activity' },
      { title: '我的收藏', icon: 'star', win: 'my_collect', page: 'my_collect' },
      { title: '我的订单', icon: 'order', win: 'order_list', page: 'order_list' },
    ],
  },
  {
    entries: [
      {
        title: '我的孩子',
        hint: '该帐号关联的孩子',
        icon: 'child',
        win: 'my_child',
        page: 'my_children',
      },
      {
        title: '成长档案',
        hint: '记录成长的点点滴滴',
        icon: 'book',
        win: 'archives',
        page: 'archives',
      },
      {
        title: '图片墙',
        hint: '上传过的图片',
        icon: 'picture',
        win: 'my_photos',
        page: 'my_photos',
      },
      { title: '扫一扫', hint: '签到、签退', icon: 'scan' },
    ],
  },
  {
    // only while the service asks for the child's progression information
    progression: true,
    entries: [
      {
        title: '升学信息',
        hint: '孩子的升学信息',
        icon: 'school',
        win: 'update_child',
        page: 'update_child',
      },
    ],
  },
]

/** The progression entry tapped for a child that has nothing due (any more). */
export const NO_PROGRESSION_TEXT = '当前孩子无需填写升学信息'

export interface MyTabPorts
  extends Pick<Api, 'getUnreadCount' | 'getStudentStatus'>, Pick<UiPorts, 'toast'> {
  readNoLogin(): unknown
  readParent(): ParentRecord | undefined
  updateStudentStatus(status: number): Promise<unknown>
  alert(title: string, text: string): Promise<void>
  /** Restarts the lazy image loader; with `clearMarks` pictures already loaded load again. */
  restartLazy(clearMarks: boolean): void
  openUpdateChild(): void
  /** The name of the front window. */
  front(): string
}

const childOf = (parent: ParentRecord | undefined): number | null => {
  const id = Number(parent?.studentId)
  return Number.isFinite(id) && id > 0 ? id : null
}

export function myTab(p: MyTabPorts) {
  const state = reactive({
    guest: 0,
    unread: 0,
    progression: 0,
    /** The child whose status asked for the progression; the entry is that child's alone. */
    progressionChild: null as number | null,
    /** The current child at the last refresh. */
    child: null as number | null,
    header: { ...GUEST, name: '未登录' } as HeaderRecord,
  })
  let opening = false

  /** The flag is set, and for the child now current (another child has nothing of it due). */
  const showsProgression = () => state.progression === 1 && state.progressionChild === state.child

  async function loadUnread() {
    try {
      state.unread = Number((await p.getUnreadCount()).data) || 0
    } catch {
      // the count keeps its value
    }
  }

  async function checkStatus() {
    const child = state.child
    let env: Answer<'getStudentStatus'>
    try {
      env = await p.getStudentStatus()
    } catch {
      return
    }
    const status = Number(env.data)
    if (status === 1) return
    if (status === 2) {
      state.progression = 1
      state.progressionChild = child
    }
    await p.alert('提示', env.message)
    if (status === 3) void p.updateStudentStatus(1).catch(() => undefined)
  }

  async function refresh() {
    state.guest = Number(p.readNoLogin()) === 1 ? 1 : 0
    const work: Promise<unknown>[] = []
    if (state.guest === 0) {
      const parent = p.readParent()
      if (parent) {
        state.child = childOf(parent)
        state.header = {
          name: parent.name ?? '',
          relationName: parent.relationName ?? '',
          phone: maskPhone(parent.phone),
          studentName: parent.studentName ?? '',
          headImg: parent.headImg ?? '',
        }
        // the avatar may be another picture now
        p.restartLazy(true)
      }
      work.push(loadUnread())
    } else {
      state.header = { ...GUEST }
    }
    work.push(checkStatus())
    await Promise.all(work)
  }

  /**
   * The progression entry: the service is asked first whether the current child still has it
   * due (the form would be refused only once filled in); the form opens over the my tab only.
   */
  async function openProgression() {
    if (opening) return
    opening = true
    const from = p.front()
    const child = state.child
    let env: Answer<'getStudentStatus'>
    try {
      env = await p.getStudentStatus()
    } catch (e) {
      p.toast(e instanceof Error ? e.message : String(e))
      return
    } finally {
      opening = false
    }
    if (Number(env.data) !== 2) {
      if (state.progressionChild === child) state.progressionChild = null
      p.toast(NO_PROGRESSION_TEXT)
      return
    }
    if (p.front() === from && state.child === child) p.openUpdateChild()
  }

  return {
    state,
    refresh,
    loadUnread,
    showsProgression,
    openProgression,
    schoolUpdated: () => (state.progression = 0),
  }
}
