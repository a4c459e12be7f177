// The plate list: a pre-filtered list of the type's activities, narrowed by the attribute panel.
import { reactive } from 'vue'
import { activityQuery, QUERY_LETTERS, type QueryLetter } from '../../../contract/src'
import { builtInGrades, emptyPanel, panelFields, type PanelFilters } from './activity'
import { newListState } from '../core/paging'
import { firstPageLoad, nextPageLoad, type ListPorts } from './list'
import type { Plate } from './home'
import type { Api } from '../core/ports'

export const LOGIN_FIRST = '请先登录'

/** The base string for page n, before the plate's letter is applied. */
export function plateBase(typeId: number, panel: PanelFilters, page: number): string {
  return activityQuery({ typeId, ...panelFields(panel), page }, { endsAt: 'u' })
}

const isLetter = (k: unknown): k is QueryLetter =>
  typeof k === 'string' && (QUERY_LETTERS as readonly string[]).includes(k)

/**
 * Puts the plate's value in place of the number after the first occurrence of its letter;
 * a value of several digits lengthens the string.
 */
export function applyPlate(base: string, key: string, value: number): string {
  if (!isLetter(key)) return base
  const at = base.indexOf(key, 2)
  if (at < 0) return base
  const rest = base.slice(at + 1)
  const digits = /^\d+/.exec(rest)?.[0] ?? ''
  return `${base.slice(0, at + 1)}${String(value)}${rest.slice(digits.length)}`
}

const wholeNumber = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

export interface PlatePorts extends Pick<Api, 'getFilterPeriod'>, ListPorts {
  readTypeId(): number | undefined
  readOrganizeId(): unknown
}

export function plateList(p: PlatePorts, item: Partial<Plate> | undefined) {
  const key = typeof item?.key === 'string' ? item.key : ''
  const state = reactive({
    title: typeof item?.t1 === 'string' ? item.t1 : '',
    key,
    value: wholeNumber(item?.value) ?? 0,
    /** The school plate cannot ask for anything without the parent's organisation. */
    usable: true,
    typeId: 0,
    panel: emptyPanel(),
    panelOpen: false,
    grades: builtInGrades(),
    ...newListState(),
  })

  function queryFor(page: number): string {
    return applyPlate(plateBase(state.typeId, state.panel, page), state.key, state.value)
  }

  async function loadGrades() {
    try {
      const d = (await p.getFilterPeriod()).data
      if (d) state.grades = { sList: d.sList ?? [], mList: d.mList ?? [], xList: d.xList ?? [] }
    } catch {
      // the built-in grades stay
    }
  }

  async function open(): Promise<void> {
    if (state.key === 'o') {
      const org = wholeNumber(p.readOrganizeId())
      if (org === undefined) {
        state.usable = false
        p.toast(LOGIN_FIRST)
      } else state.value = org
    }
    state.typeId = p.readTypeId() ?? 0
    const grades = loadGrades()
    if (state.usable) await firstPageLoad(p, state, queryFor(1), '')
    await grades
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen
  }

  function clearPanel(): void {
    state.panel = emptyPanel()
  }

  async function confirmPanel(): Promise<void> {
    state.panelOpen = false
    if (!state.usable) return
    state.page = 1
    state.pages = 1
    state.list = []
    await firstPageLoad(p, state, queryFor(1), '')
  }

  function nextPage(): Promise<void> | undefined {
    if (!state.usable) return
    return nextPageLoad(p, state, (n) => queryFor(n), '')
  }

  return { state, queryFor, open, togglePanel, clearPanel, confirmPanel, nextPage }
}
