import { describe, expect, it } from 'vitest'
import type { ActivitySummary } from '../../../contract/src'
import { applyPlate, plateList, type PlatePorts } from './plate'
import type { Plate } from './home'

const plate = (t1: string, key: string, value: number): Plate =>
  ({ t1, key, value, t2: '', t3: '', img: '', typeId: 5 }) as Plate

function fakePlate(o: { typeId: number; organizeId?: unknown; pages?: number }) {
  const queries: string[] = []
  const toasts: string[] = []
  const ports: PlatePorts = {
    async getActivityList(param, values) {
      queries.push(String(param))
      expect(values).toEqual({ query: '' })
      return {
        code: 200,
        message: '',
        data: { list: [{ id: queries.length } as ActivitySummary], pages: o.pages ?? 3 },
      }
    },
    async getFilterPeriod() {
      return { code: 200, message: '', data: { sList: [], mList: [], xList: [] } }
    },
    readTypeId: () => o.typeId,
    readOrganizeId: () => o.organizeId,
    showLoading: () => {},
    closeLoading: () => {},
    toast: (t) => void toasts.push(t),
    restartLazy: () => {},
    scrollTop: () => {},
  }
  return { ports, queries, toasts }
}

describe('plate query strings', () => {
  it.each([
    ['必做的实践活动', 'u', 1, 5, undefined, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1'],
    ['快乐成长', 'm', 1, 5, undefined, 'q_t5i0e0o0b0a0f0m1d0c0s0g0p1u0'],
    ['本校专属', 'o', 1, 8, { organizeId: 27 }, 'q_t8i0e0o27b0a0f0m0d0c0s0g0p1u0'],
    [
      '本校专属, organisation 1024',
      'o',
      1,
      8,
      { organizeId: 1024 },
      'q_t8i0e0o1024b0a0f0m0d0c0s0g0p1u0',
    ],
    [
      '本校专属, organisation id stored as text',
      'o',
      1,
      8,
      { organizeId: '305' },
      'q_t8i0e0o305b0a0f0m0d0c0s0g0p1u0',
    ],
  ])('%s opens with %s', async (t1, key, value, typeId, parent, expected) => {
    const f = fakePlate({ typeId, organizeId: parent?.organizeId })
    const list = plateList(f.ports, plate(t1, key, value))
    await list.open()
    expect(f.queries).toEqual([expected])
    expect(list.state.title).toBe(t1)
  })

  it('the required plate sends u1 on every page, whatever the panel holds', async () => {
    const f = fakePlate({ typeId: 5 })
    const list = plateList(f.ports, plate('必做的实践活动', 'u', 1))
    await list.open()
    list.state.panel = { sign: 1, self: 1, base: 1, closeType: 2, grade: 40 }
    await list.confirmPanel()
    await list.nextPage()
    expect(f.queries).toEqual([
      'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1',
      'q_t5i0e0o0b1a40f0m1d0c2s0g1p1u1',
      'q_t5i0e0o0b1a40f0m1d0c2s0g1p2u1',
    ])
  })

  it('签到 and 名额限制 send g1 and c2 with the plate letter still applied; 自助 off still sends m1', async () => {
    const f = fakePlate({ typeId: 5 })
    const list = plateList(f.ports, plate('快乐成长', 'm', 1))
    await list.open()
    list.state.panel.sign = 1
    list.state.panel.closeType = 2
    await list.confirmPanel()
    expect(f.queries.at(-1)).toBe('q_t5i0e0o0b0a0f0m1d0c2s0g1p1u0')
    expect(list.state.panelOpen).toBe(false)
  })

  it('the school plate with a many-digit organisation keeps its letter on later pages', async () => {
    const f = fakePlate({ typeId: 8, organizeId: 27315 })
    const list = plateList(f.ports, plate('本校专属', 'o', 1))
    await list.open()
    await list.nextPage()
    expect(f.queries.at(-1)).toBe('q_t8i0e0o27315b0a0f0m0d0c0s0g0p2u0')
  })

  it('the school plate without a parent record asks nothing and says to log in', async () => {
    const f = fakePlate({ typeId: 8, organizeId: undefined })
    const list = plateList(f.ports, plate('本校专属', 'o', 1))
    await list.open()
    await list.nextPage()
    await list.confirmPanel()
    expect(f.queries).toEqual([])
    expect(f.toasts).toEqual(['请先登录'])
  })

  it('shows the no-more toast once per opening', async () => {
    const f = fakePlate({ typeId: 5, pages: 1 })
    const list = plateList(f.ports, plate('快乐成长', 'm', 1))
    await list.open()
    await list.nextPage()
    await list.nextPage()
    expect(f.toasts).toEqual(['没有更多活动啦！'])
  })

  it.each([
    ['q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0', 'o', 27, 'q_t5i0e0o27b0a0f0m0d0c0s0g0p1u0'],
    ['q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0', 'u', 1, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1'],
    ['q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0', 'x', 1, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0'],
  ])('applyPlate(%s, %s, %s)', (base, key, value, expected) => {
    expect(applyPlate(base, key, value)).toBe(expected)
  })
})
