import { describe, expect, it } from 'vitest'
import type { ActivitySummary } from '../../../contract/src'
import { cardView, type CardVariant } from './card'

const base: ActivitySummary = {
  id: 1,
  name: '走进科技馆',
  imgCover: '/files/a.svg',
  supervise: 0,
  sign: 2,
  self: 2,
  immediately: 2,
  group: 2,
  score: '4.5',
  collect: 12,
  price: '120.0',
  duration: '14.0',
  durationType: 2,
  time: '06:00 - 20:00',
  beginTime: '2027-01-06',
  endTime: '2027-01-08',
  enrollTime: '2026-12-20',
  closeTime: '2027-01-01',
  closeType: 1,
  enrolled: 3,
  number: 30,
  status: 10,
}
const card = (over: Partial<ActivitySummary>, variant: CardVariant = 'full') =>
  cardView({ ...base, ...over }, variant)

describe('activity card', () => {
  it.each([
    ['0.0', true, '免费'],
    ['0', true, '免费'],
    ['120.0', false, '￥ 120.0'],
    ['0.1', false, '￥ 0.1'],
    // no amount is no amount of 0
    ['', false, '￥ '],
  ])('price %j', (price, free, text) => {
    expect(card({ price })).toMatchObject({ free, priceText: text })
  })

  it.each([
    ['5.0', 100],
    ['0', 0],
    ['3.5', 70],
    ['4.5', 90],
    ['', 0],
    ['abc', 0],
  ])('score %s fills %i percent', (score, percent) => {
    expect(card({ score }).ratingPercent).toBe(percent)
  })

  it.each([
    [1, '14.0小时/天'],
    [2, '14.0小时'],
    [0, '14.0小时'],
  ])('durationType %i', (durationType, text) => {
    expect(card({ durationType }).durationText).toBe(text)
  })

  it.each([
    ['closing type 2, open', { closeType: 2, status: 10 }, ['3/30', '报名中']],
    ['closing type 1, open', { closeType: 1, status: 10 }, ['2027-01-01', '报名中']],
    ['waiting', { closeType: 1, status: 6 }, ['2026-12-20', '等待报名']],
    ['waiting, quota', { closeType: 2, status: 6 }, ['3/30', '2026-12-20', '等待报名']],
    ['ended by date', { closeType: 1, status: 2 }, ['3', '报名结束']],
    ['unknown status', { closeType: 1, status: 3 }, []],
  ])('right of the time line: %s', (_n, over, texts) => {
    expect(card(over).right.map((i) => i.text)).toEqual(texts)
  })

  it('colours the status label', () => {
    expect(card({ status: 1 }).right.at(-1)).toEqual({
      text: '进行中',
      color: 'var(--vm-status-under-way)',
    })
  })

  it.each([
    ['home shows nothing at the right', 'home', { closeType: 2, status: 10 }, []],
    ['plate shows numbers, no label', 'plate', { closeType: 2, status: 10 }, ['3/30']],
    [
      'own lists: label first, 6 reads 报名中',
      'own',
      { closeType: 2, status: 6 },
      ['报名中', '3/30'],
    ],
    [
      'own lists: closeTime with status 6',
      'own',
      { closeType: 1, status: 6 },
      ['报名中', '2027-01-01'],
    ],
    ['own lists: no label for 10', 'own', { closeType: 1, status: 10 }, []],
  ] as [string, CardVariant, Partial<ActivitySummary>, string[]][])(
    '%s',
    (_n, variant, over, texts) => {
      expect(card(over, variant).right.map((i) => i.text)).toEqual(texts)
    },
  )

  it.each([
    [{ supervise: 3 }, true],
    [{ supervise: 0 }, false],
  ])('supervision badge %o', (over, shown) => {
    expect(card(over).supervised).toBe(shown)
  })

  it('shows only the flags that are 1, in order', () => {
    expect(card({ sign: 2, self: 1, immediately: 1, group: 2 }).flags).toEqual(['自', '即'])
    expect(card({ sign: 1, self: 1, immediately: 1, group: 1 }).flags).toEqual([
      '签',
      '自',
      '即',
      '集',
    ])
    expect(card({ sign: 1, self: 1, immediately: 1, group: 1 }, 'own-flags').flags).toEqual([
      '签',
      '自',
    ])
  })

  it('labels the date badge per screen', () => {
    expect(card({}, 'home').dateLabel).toBe('活动日期')
    expect(card({}).dateLabel).toBe('开始日期')
    expect(card({}).dateText).toBe('2027-01-06 ~ 2027-01-08')
  })
})
