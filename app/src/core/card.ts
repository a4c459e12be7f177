// How an activity card renders a summary record, per screen variant.
import { ACTIVITY_STATUS, isFree, type ActivitySummary } from '../../../contract/src'

const S = ACTIVITY_STATUS

export const STATUS_LABELS: Record<number, { label: string; color: string }> = {
  [S.closed]: { label: '已关闭', color: 'var(--vm-status-closed)' },
  [S.underWay]: { label: '进行中', color: 'var(--vm-status-under-way)' },
  [S.enrollEnded]: { label: '报名结束', color: 'var(--vm-status-enroll-ended)' },
  [S.frozen]: { label: '已冻结', color: 'var(--vm-status-closed)' },
  [S.over]: { label: '活动结束', color: 'var(--vm-status-over)' },
  [S.waiting]: { label: '等待报名', color: 'var(--vm-status-open)' },
  [S.enrolling]: { label: '报名中', color: 'var(--vm-status-open)' },
}

/** The labels the parent's own lists show, where 6 reads as open for enrollment. */
const OWN_LIST_LABELS: Record<number, { label: string; color: string }> = {
  [S.enrollEnded]: { label: '报名结束', color: 'var(--vm-status-enroll-ended)' },
  [S.underWay]: { label: '进行中', color: 'var(--vm-status-under-way)' },
  // the parent's own lists call a waiting activity one that enrolls
  [S.waiting]: { label: '报名中', color: 'var(--vm-status-open)' },
  [S.over]: { label: '活动结束', color: 'var(--vm-status-over)' },
}

/**
 * full: activity tab, search, landing and category screens; home: the recommended list;
 * plate: numbers without a status label; own: the collection and my activities.
 */
export type CardVariant = 'full' | 'home' | 'plate' | 'own' | 'own-flags'

export interface CardItem {
  text: string
  color?: string
}

export interface CardView {
  supervised: boolean
  flags: string[]
  /** Width of the coloured stars, in percent of the strip. */
  ratingPercent: number
  score: string
  collectText: string
  free: boolean
  priceText: string
  durationText: string
  time: string
  right: CardItem[]
  dateLabel: string
  dateText: string
}

const isOne = (v: unknown) => Number(v) === 1

export function ratingPercent(score: unknown): number {
  const n = Number.parseFloat(String(score ?? ''))
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, n * 20))
}

function flagBadges(r: ActivitySummary, onlySignAndSelf: boolean): string[] {
  const flags: string[] = []
  if (isOne(r.sign)) flags.push('签')
  if (isOne(r.self)) flags.push('自')
  if (onlySignAndSelf) return flags
  if (isOne(r.immediately)) flags.push('即')
  if (isOne(r.group)) flags.push('集')
  return flags
}

function numbers(r: ActivitySummary): CardItem {
  return { text: `${r.enrolled}/${r.number}` }
}

function rightOfTimeLine(r: ActivitySummary, variant: CardVariant): CardItem[] {
  const close = Number(r.closeType)
  const status = r.status
  if (variant === 'home') return []
  if (variant === 'own' || variant === 'own-flags') {
    const items: CardItem[] = []
    const label = OWN_LIST_LABELS[status]
    if (label) items.push({ text: label.label, color: label.color })
    if (close === 2) items.push(numbers(r))
    if (close === 1 && status === S.waiting) items.push({ text: r.closeTime })
    if (close === 1 && status === S.enrollEnded) items.push({ text: String(r.enrolled) })
    return items
  }
  const items: CardItem[] = []
  if (close === 2) items.push(numbers(r))
  if (close === 1 && status === S.enrolling) items.push({ text: r.closeTime })
  if (status === S.waiting) items.push({ text: r.enrollTime })
  if (close === 1 && status === S.enrollEnded) items.push({ text: String(r.enrolled) })
  if (variant === 'full') {
    const label = STATUS_LABELS[status]
    if (label) items.push({ text: label.label, color: label.color })
  }
  return items
}

export function cardView(r: ActivitySummary, variant: CardVariant = 'full'): CardView {
  const free = isFree(r.price)
  return {
    supervised:
      variant !== 'own-flags' && Number(r.supervise) !== 0 && Number.isFinite(Number(r.supervise)),
    flags: flagBadges(r, variant === 'own-flags'),
    ratingPercent: ratingPercent(r.score),
    score: r.score,
    collectText: `关注 ${r.collect}`,
    free,
    priceText: free ? '免费' : `￥ ${r.price}`,
    durationText: `${r.duration}小时${isOne(r.durationType) ? '/天' : ''}`,
    time: r.time,
    right: rightOfTimeLine(r, variant),
    dateLabel: variant === 'home' ? '活动日期' : '开始日期',
    dateText: `${r.beginTime} ~ ${r.endTime}`,
  }
}
