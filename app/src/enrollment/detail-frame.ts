// The shared detail frame: what each section shows, in the order of the screen.
import type { ActivityDetail, ActivityGroup } from '../../../contract/src'
import { isFree } from '../../../contract/src/money'

/**
 * Texts that are empty or not strings leave no badge. For the flags only the number 1 counts, so a
 * 2 adds nothing.
 */
export function badges(d: ActivityDetail): string[] {
  const out = [d.type, d.classify, d.theme].filter((t) => typeof t === 'string' && t !== '')
  if (d.sign === 1) out.push('签到')
  if (d.self === 1) out.push('自助')
  if (d.group === 1) out.push('集体')
  if (d.immediately === 1) out.push('立即')
  return out
}

export function enrollCount(d: ActivityDetail): string {
  // A multi-period activity gets no figures. Otherwise, 12 enrolled of 30 reads 报名：12 / 30 with
  // closing type 2 and 报名：12 with any other type.
  if (Number(d.cyclicity) !== 0) return '多期'
  return `报名：${d.enroll}${d.closeType === 2 ? ` / ${d.number}` : ''}`
}

export function durationText(d: Pick<ActivityDetail, 'duration' | 'durationType'>): string {
  return `${d.duration}小时${d.durationType === 1 ? '/天' : ''}`
}

export function basicRows(d: ActivityDetail): { label: string; value: string }[] {
  // Closing type 1 shows the two enrollment dates; any other type puts 人数满 in both rows, even when
  // the record holds dates.
  const byDate = d.closeType === 1
  return [
    { label: '报名开始', value: byDate ? d.enrollTime : '人数满' },
    { label: '报名截止', value: byDate ? d.closeTime : '人数满' },
    { label: '活动日期', value: `${d.beginTime} - ${d.endTime}` },
    { label: '活动时间', value: d.time },
    { label: '活动时长', value: durationText(d) },
  ]
}

export function groupTile(g: ActivityGroup) {
  return {
    date: `团期：${g.groupDate}`,
    time: g.groupTime,
    count: `${g.enroll}/${g.stock}`,
    money: `￥${g.money}`,
  }
}

export const showFee = (d: ActivityDetail) => !isFree(d.price)
export const showBase = (d: ActivityDetail) => Boolean(d.baseId)
export const showNotes = (from: unknown) => from === 'myactivity'

/**
 * Anything that is not an array gives no rows, and numbering starts at 1: the entry at index 0
 * becomes "1、" followed by its name.
 */
export function taskRows(list: unknown): string[] {
  return Array.isArray(list) ? list.map((name, i) => `${i + 1}、${String(name)}`) : []
}

/** Page parameters of the image viewer for a tap on image `index` of the introduction. */
export function imageViewerParams(addresses: string[], index: number) {
  return { arry: addresses.map((d) => ({ n: '', d })), index }
}
