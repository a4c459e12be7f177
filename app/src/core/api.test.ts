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
  const r: Requester = {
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

  it('uploads to the catalogue’s own path', async () => {
    const { api, calls } = recorder()
    const file = new Blob(['x'])
    await api.uploadImg(file)
    expect(calls).toEqual([['upload', file, CATALOGUE.uploadImg.path]])
  })
})
