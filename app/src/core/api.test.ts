import { describe, expect, expectTypeOf, it } from 'vitest'
import {
  CATALOGUE,
  type ActivitySummary,
  type Envelope,
  type OrderPreview,
  type Paged,
} from '../../../contract/src'
import { buildApi } from './api'
import type { Requester } from './http'

function recorder() {
  const calls: unknown[][] = []
  const answer = async () => ({ code: 200, message: '', data: null })
  const r: Pick<Requester, 'HTTP' | 'uploadImg'> = {
    HTTP: async (...a) => (calls.push(['HTTP', ...a]), answer()),
    uploadImg: async (...a) => (calls.push(['upload', ...a]), answer()),
  }
  return { api: buildApi(r), calls }
}

describe('the catalogue as operations', () => {
  it('answers each operation in the envelope of its catalogue type', () => {
    const { api } = recorder()
    expectTypeOf(api.getActivityList).returns.resolves.toEqualTypeOf<
      Envelope<Paged<ActivitySummary>>
    >()
    expectTypeOf(api.getOrderPerview2).returns.resolves.toEqualTypeOf<Envelope<OrderPreview>>()
    expectTypeOf(api.getCityId).returns.resolves.toEqualTypeOf<Envelope<number>>()
    expectTypeOf(api.uploadImg).returns.resolves.toEqualTypeOf<Envelope<string>>()
    expectTypeOf(api.getOrderPerview2).parameters.toEqualTypeOf<
      [string | number, string | number]
    >()
  })

  it('puts each path value into its own segment, whatever a scanned code or a push carries', async () => {
    const { api, calls } = recorder()
    await api.signRecord('7/../../my/change/phone/13000000000?x=1#y')
    await api.getSlider('中文 3')
    await api.getActivityList('q_t6i0', { query: '' })
    expect(calls.map((c) => c[1])).toEqual([
      '/auth/activity/sign/record/7%2F..%2F..%2Fmy%2Fchange%2Fphone%2F13000000000%3Fx%3D1%23y',
      '/base/slider/list/%E4%B8%AD%E6%96%87%203',
      '/auth/activity/list/q_t6i0',
    ])
    for (const dots of ['..', '.', '%2e%2E', '.%2e']) {
      await expect(api.getMessageItem(dots)).rejects.toMatchObject({ name: 'ServiceError' })
    }
    expect(calls).toHaveLength(3)
  })

  it('sends a caller’s form as given and a listed form in full, each by the catalogue’s names', async () => {
    const { api, calls } = recorder()
    // An enrollment item left out keeps its stored value: it must not go out as empty text.
    await api.updateStudentEnrollInfo({ studentId: 3, nation: '2' })
    await api.createOrder2({ activityId: 5, studentId: 3, orderCount: 1, groupId: '' })
    // @ts-expect-error the field is `studentId`
    await api.updateStudentEnrollInfo({ studentID: 3 })
    // @ts-expect-error the field is `orderNum`
    await api.getOrderPayInfo({ orderNumm: 'A1' })
    expect(calls.slice(0, 2).map((c) => c[3])).toEqual([
      { studentId: 3, nation: '2' },
      { activityId: 5, studentId: 3, orderCount: 1, groupId: '' },
    ])
  })

  it('uploads to the catalogue’s own path', async () => {
    const { api, calls } = recorder()
    const file = new Blob(['x'])
    await api.uploadImg(file)
    expect(calls).toEqual([['upload', file, CATALOGUE.uploadImg.path]])
  })
})

describe('list answers', () => {
  const answering = (data: unknown) =>
    buildApi({
      HTTP: async () => ({ code: 200, message: 'm', data }),
      uploadImg: async () => ({ code: 200, message: '', data }),
    })

  it.each([[null], [undefined], [''], [{ list: [1] }], [3]])(
    'reads a list answer holding %j as the empty list, message kept',
    async (data) => {
      expect(await answering(data).getSlider(1)).toEqual({ code: 200, message: 'm', data: [] })
      expect((await answering(data).listMyStudent()).data).toEqual([])
    },
  )

  it('keeps a list as sent and leaves other answers alone', async () => {
    expect((await answering([{ id: 1 }]).getSlider(1)).data).toEqual([{ id: 1 }])
    expect((await answering(null).getCityId({ cityName: '北京' })).data).toBeNull()
  })

  it.each([
    [null, { list: [], pages: 0 }],
    [
      { list: null, pages: 'x' },
      { list: [], pages: 0 },
    ],
    [
      { list: [{ id: 1 }], pages: '3' },
      { list: [{ id: 1 }], pages: 3 },
    ],
  ])('reads a page answer holding %j as %j', async (data, want) => {
    expect((await answering(data).listNotice(1)).data).toEqual(want)
  })
})
