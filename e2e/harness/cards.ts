// Cards that strain a narrow card: a large follower count, a four-figure price, and a time
// line whose right part (numbers, dates, status) does not fit beside the hours.
import type { Page } from 'playwright-core'
import type { ActivitySummary } from '../../contract/src'

export const LARGE_CARD_NAME = '西湖湿地自然研学营'

const card = (o: Partial<ActivitySummary>): ActivitySummary => ({
  id: 9001,
  name: LARGE_CARD_NAME,
  imgCover: '',
  supervise: 1,
  sign: 1,
  self: 1,
  immediately: 1,
  group: 1,
  score: '4.5',
  collect: 12345,
  price: '1280.00',
  duration: '14.0',
  durationType: 1,
  time: '06:00 - 20:00',
  beginTime: '2027-07-06',
  endTime: '2027-07-10',
  enrollTime: '2027-06-01',
  closeTime: '2027-06-30',
  closeType: 2,
  enrolled: 12,
  number: 30,
  status: 6,
  ...o,
})

export const largeNumberCards: ActivitySummary[] = [
  card({}),
  card({ id: 9002, price: '0.0', closeType: 1, status: 10 }),
  card({ id: 9003, collect: 7, price: '99.5', closeType: 1, status: 2 }),
]

/** Every activity list (and the home list) of the page answers with these cards. */
export const answerListsWithLargeNumbers = (page: Page) =>
  page.route('**/app/auth/activity/list/**', (r) =>
    r.fulfill({ json: { code: 200, message: '', data: { pages: 1, list: largeNumberCards } } }),
  )
