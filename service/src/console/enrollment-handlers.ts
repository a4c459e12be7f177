// The console's enrollment operations: the list, an owner's look at one enrollment whole, and
// the XLSX export streamed as the answer.
import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'
import { ENROLL_LABELS } from '../../../contract/src/enroll-info'
import { maskIdNumber } from '../my/student-records'
import { audit, maskPhone } from './audit'
import {
  activityOf,
  collectedKeys,
  countEnrollments,
  eachEnrollment,
  filterRecord,
  listEnrollments,
  readFilter,
  wholeEnrollment,
} from './enrollments'
import { page, pathId } from './input'
import { deny, type ConsoleRegistry } from './registry'

/** More rows than this are refused: narrow the filters. */
export const EXPORT_MAX = 50_000

/**
 * The export's wording for the order states. A state without an entry here is written as its bare
 * number, so a new one still shows up in the sheet.
 */
const STATE_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已取消', 4: '已超时' }

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Until the reader has taken what is waiting, or gone. */
async function roomIn(out: PassThrough): Promise<void> {
  // Both cases return at once because no event would follow: a destroyed stream may have closed
  // already, and one with room has no drain to come. Waiting on either could last for ever.
  if (out.destroyed || !out.writableNeedDrain) return
  await new Promise<void>((resolve) => {
    // Whichever event comes first removes both listeners. Without that, a long export would leave
    // a pair behind at each wait.
    const done = () => {
      out.off('drain', done)
      out.off('close', done)
      resolve()
    }
    out.on('drain', done)
    out.on('close', done)
  })
}

export const enrollmentHandlers: ConsoleRegistry = {
  async listEnrollments({ params, input }, s) {
    return listEnrollments(s, pathId(params, 'id'), readFilter(input), page(input))
  },

  async revealEnrollment({ params, actor }, s) {
    const id = pathId(params, 'id')
    // Gives a 404 for an unknown activity before the order is looked up, and supplies the hostId
    // under which the entry is filed.
    const a = await activityOf(s, id)
    const whole = await wholeEnrollment(s, id, pathId(params, 'orderId'))
    // The entry is awaited before the answer, so if it cannot be written the numbers are not
    // shown. Names go in whole, phones and document numbers only masked.
    await audit(s.database.db, actor, s.now().getTime(), {
      action: 'enrollment.reveal',
      target: 'order',
      targetId: whole.orderId,
      organisationId: a.hostId,
      after: {
        student: whole.studentName,
        parent: whole.parentName,
        parentPhone: maskPhone(whole.parentPhone),
        phone: maskPhone(whole.phone),
        idNum: maskIdNumber(whole.idNum),
        passport: maskIdNumber(whole.passport),
      },
    })
    return {
      orderId: whole.orderId,
      parentPhone: whole.parentPhone,
      phone: whole.phone,
      idNum: whole.idNum,
      passport: whole.passport,
    }
  },

  async exportEnrollments({ params, input, actor, reply, request }, s) {
    const id = pathId(params, 'id')
    const f = readFilter(input)
    const a = await activityOf(s, id)
    // Counted before the stream exists, while a plain 400 can still be answered. Exactly 50,000
    // rows pass, 50,001 are refused.
    const rows = await countEnrollments(s, id, f)
    if (rows > EXPORT_MAX) deny(400, `导出数量超过${EXPORT_MAX}条，请缩小筛选范围`)
    // The entry is written before the first byte: an export that is cut off was still taken.
    await audit(s.database.db, actor, s.now().getTime(), {
      action: 'enrollment.export',
      target: 'activity',
      targetId: id,
      organisationId: a.hostId,
      after: { ...filterRecord(f), rows },
    })
    const out = new PassThrough()
    // Without shared strings each text is written in its own cell, so the writer keeps no table of
    // all texts until the end.
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: false,
      useSharedStrings: false,
    })
    const sheet = book.addWorksheet('报名名单')
    // The same array drives the headings and the cells of each row, which keeps the collected
    // items under their own titles.
    const items = collectedKeys(a.enrollFields)
    sheet
      .addRow([
        '订单号',
        '订单状态',
        '金额',
        '分组日期',
        '分组时间',
        '学生',
        '家长',
        '家长手机号',
        '已签到',
        '任务已提交',
        '下单时间',
        '支付时间',
        ...items.map((k) => ENROLL_LABELS[k]),
      ])
      .commit()
    // Deliberately not awaited: the handler must return the stream so that someone reads it.
    // Awaiting here would leave a large export stuck in roomIn, with a full buffer and no reader.
    void (async () => {
      let n = 0
      for await (const r of eachEnrollment(s, id, a.enrollFields, f)) {
        // A slow reader holds the rows back, a gone one ends the export.
        if (++n % 500 === 0) await roomIn(out)
        if (out.destroyed) return
        // The cells follow the order of the headings above, so a column is added in both places.
        // Committing each row lets the writer pass it on instead of keeping it.
        sheet
          .addRow([
            r.orderNum,
            STATE_TEXT[r.state] ?? String(r.state),
            r.amount,
            r.groupDate,
            r.groupTime,
            r.studentName,
            r.parentName,
            r.parentPhone,
            r.signedIn ? '是' : '否',
            r.tasksDone ? '是' : '否',
            r.createdAt,
            r.paidAt,
            ...items.map((k) => r.items[k] ?? ''),
          ])
          .commit()
      }
      // The sheet has to be closed before the book, whose commit writes the closing parts of the
      // file and ends the stream.
      sheet.commit()
      await book.commit()
    })().catch((err: unknown) => {
      // The answer may already be under way, so a status can no longer tell of the failure.
      // Destroying the stream breaks the download off instead of ending it as if it were complete.
      request.log.error({ err }, 'enrollment export failed')
      out.destroy(err instanceof Error ? err : new Error(String(err)))
    })
    // RFC 5987: what encodeURIComponent leaves of '()* would end or confuse the value.
    const name = encodeURIComponent(`报名名单-${a.name}.xlsx`).replace(
      /['()*]/g,
      (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
    )
    // The plain filename is an ASCII fallback built from the id. Clients that know filename* take
    // the encoded one with the activity's name.
    reply
      .header('content-type', XLSX_TYPE)
      .header(
        'content-disposition',
        `attachment; filename="enrollments-${id}.xlsx"; filename*=UTF-8''${name}`,
      )
    return out
  },
}
