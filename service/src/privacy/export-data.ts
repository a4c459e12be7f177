// What an export holds: the parent's own records and those of each child bound to them, with the
// enrollment information whole (it is their own), and the pictures they uploaded or that show
// their children. Nothing of another parent: a shared child's records say who they are for, not
// who else acted on them.
import type { Services } from '../http/registry'
import { uploadKeyOf } from '../files/addresses'
import { formatBeijing } from '../db/time'
import { wholeEnrollInfo } from '../my/student-records'

/**
 * Only null passes through, so an unread message or unpaid order shows null instead of a made-up
 * date, while 0 would still be formatted as a time. Number() gives the formatter a plain number
 * even if the column value arrives as a string or bigint at run time.
 */
const when = (ms: number | null) => (ms === null ? null : formatBeijing(Number(ms)))

/**
 * buildZip writes `data` out as JSON, so a field set to undefined disappears there, and fetches
 * `files` one by one by key.
 */
export interface ExportContents {
  data: Record<string, unknown>
  /** File store keys of the pictures, by their name in the ZIP. */
  files: { name: string; key: string }[]
}

/**
 * Two scopes run through the queries: `parentId` for what belongs to the account, the bound
 * children's ids for what belongs to a child. The rows are then joined in memory. A missing parent
 * row throws, which prepareExport catches and records as a failed export.
 */
export async function exportContents(s: Services, parentId: number): Promise<ExportContents> {
  const db = s.database.db
  // The left join keeps a parent who has no relation set; an inner join would drop the row and
  // make the export throw. The null becomes '' below.
  const parent = await db
    .selectFrom('parent')
    .leftJoin('relation', 'relation.id', 'parent.relationId')
    .select([
      'parent.id',
      'parent.phone',
      'parent.name',
      'relation.name as relation',
      'parent.headImg',
      'parent.createdAt',
    ])
    .where('parent.id', '=', parentId)
    .executeTakeFirstOrThrow()
  // The relation comes from the binding, not from the parent row, because it can differ from child
  // to child. It may be absent, hence the left join.
  const children = await db
    .selectFrom('parent_student')
    .innerJoin('student', 'student.id', 'parent_student.studentId')
    .innerJoin('school', 'school.id', 'student.schoolId')
    .innerJoin('period', 'period.id', 'student.periodId')
    .innerJoin('school_class', 'school_class.id', 'student.classId')
    .leftJoin('relation', 'relation.id', 'parent_student.relationId')
    .select([
      'student.id',
      'student.name',
      'student.studentNo',
      'student.sex',
      'student.birthday',
      'school.name as school',
      'period.name as grade',
      'school_class.name as class',
      'relation.name as relation',
      'parent_student.createdAt as boundAt',
    ])
    .where('parent_student.parentId', '=', parentId)
    .orderBy('student.id')
    .execute()
  const childIds = children.map((c) => c.id)
  // SQL has no portable empty `in ()` list, so -1 stands in as an id that matches no student.
  // Children 7 and 9 give [7, 9]; no children gives [-1], and the queries below return nothing for
  // it.
  const ofChildren = childIds.length > 0 ? childIds : [-1]

  // Chosen by the account on the order, not by child: another parent's order for a shared child
  // stays out, while an order for a child since unbound stays in, with '' as the child's name.
  const orders = await db
    .selectFrom('orders')
    .innerJoin('activity', 'activity.id', 'orders.activityId')
    .select([
      'orders.id',
      'orders.orderNum',
      'orders.studentId',
      'orders.orderName',
      'orders.description',
      'orders.orderCount',
      'orders.parentCount',
      'orders.amount',
      'orders.status',
      'orders.payMethod',
      'orders.createdAt',
      'orders.paidAt',
      'orders.closedAt',
      'activity.beginTime',
      'activity.endTime',
    ])
    .where('orders.parentId', '=', parentId)
    .orderBy('orders.id')
    .execute()
  const orderIds = orders.length > 0 ? orders.map((o) => o.id) : [-1]
  // Reached only through the order ids above, so these rows keep the same scope. Columns are named
  // one by one: the stored `rawNotification` is not among them and must not slip in through a
  // select of everything.
  const payments = await db
    .selectFrom('payment')
    .select(['orderId', 'outTradeNo', 'method', 'amountCents', 'status', 'tradeNo', 'createdAt'])
    .where('orderId', 'in', orderIds)
    .orderBy('id')
    .execute()
  const refunds = await db
    .selectFrom('refund')
    .select(['orderId', 'refundNo', 'amountCents', 'reason', 'status', 'createdAt', 'doneAt'])
    .where('orderId', 'in', orderIds)
    .orderBy('id')
    .execute()

  // Chosen by child, so a shared child's records appear whichever parent was involved. No column
  // naming an acting parent is selected, and `studentId` serves only to sort the rows under their
  // child.
  const signs = await db
    .selectFrom('sign_record')
    .innerJoin('sign_point', 'sign_point.id', 'sign_record.pointId')
    .innerJoin('activity', 'activity.id', 'sign_record.activityId')
    .select([
      'sign_record.studentId',
      'activity.name as activity',
      'sign_point.day',
      'sign_point.label',
      'sign_record.signInAt',
      'sign_record.signOutAt',
    ])
    .where('sign_record.studentId', 'in', ofChildren)
    .orderBy('sign_record.id')
    .execute()
  // `classify` is fetched because it decides how `answer` is read below: as plain text, or as a
  // list of picture addresses.
  const answers = await db
    .selectFrom('answer')
    .innerJoin('question', 'question.id', 'answer.questionId')
    .innerJoin('task', 'task.id', 'answer.taskId')
    .innerJoin('activity', 'activity.id', 'answer.activityId')
    .select([
      'answer.studentId',
      'activity.name as activity',
      'task.name as task',
      'question.questionStr as question',
      'answer.classify',
      'answer.answer',
      'answer.updatedAt',
    ])
    .where('answer.studentId', 'in', ofChildren)
    .orderBy('answer.id')
    .execute()
  // The receipt ties a message to this parent and carries the read state; the text itself is
  // shared, so the query must start from the receipts.
  const messages = await db
    .selectFrom('message_receipt')
    .innerJoin('message', 'message.id', 'message_receipt.messageId')
    .select([
      'message.title',
      'message.content',
      'message.createdAt',
      'message_receipt.readStatus',
      'message_receipt.readAt',
    ])
    .where('message_receipt.parentId', '=', parentId)
    .orderBy('message.id')
    .execute()
  const collections = await db
    .selectFrom('collection')
    .innerJoin('activity', 'activity.id', 'collection.activityId')
    .select(['activity.name as activity', 'collection.createdAt'])
    .where('collection.parentId', '=', parentId)
    .orderBy('collection.createdAt')
    .execute()
  // Unclaimed uploads are left out. A row meeting both conditions still comes back once, and with
  // no children the second condition matches nothing, leaving the parent's own uploads. A shared
  // child's picture may come from another parent, so the uploader is not selected.
  const uploads = await db
    .selectFrom('upload')
    .select(['path', 'mime', 'studentId', 'createdAt'])
    .where('claimedAt', 'is not', null)
    .where((eb) => eb.or([eb('parentId', '=', parentId), eb('studentId', 'in', ofChildren)]))
    .orderBy('id')
    .execute()

  // Addresses inside the records become the pictures' names in the ZIP.
  const nameOf = (address: string) => {
    // The query string is cut off first, so an address with parameters still resolves to its key.
    const key = uploadKeyOf(s.settings.filesPath, address.split('?')[0] ?? '')
    // The key loses everything up to its first slash: `a/b.jpg` becomes `photos/b.jpg`. A key
    // without a slash is kept whole, since indexOf gives -1 and the slice starts at 0. An address
    // that yields no key is returned unchanged.
    return key === null ? address : `photos/${key.slice(key.indexOf('/') + 1)}`
  }
  // Promise.all keeps the order of `childIds`, which is the order of `children`; the index lookup
  // below depends on that. One failed read fails the whole export.
  const enrollment = await Promise.all(childIds.map((id) => wholeEnrollInfo(s, id)))
  // Ids only join the rows here and are not written out. Payments and refunds are spread whole, so
  // `orderId` is set to undefined, which JSON.stringify omits.
  const data = {
    exportedAt: formatBeijing(s.now().getTime()),
    parent: {
      phone: parent.phone,
      name: parent.name,
      relation: parent.relation ?? '',
      headImg: parent.headImg === '' ? '' : nameOf(parent.headImg),
      registeredAt: when(parent.createdAt),
    },
    children: children.map((c, i) => {
      // Present for each index, because `enrollment` was built from these same children.
      const e = enrollment[i]!
      // Enrollment fields are copied by name, so a new one reaches the export only when added
      // here. For `classify` 3 the answer is split at commas and empty parts dropped: `x,,y` gives
      // two names, and an empty answer gives an empty list.
      return {
        name: c.name,
        school: c.school,
        grade: c.grade,
        class: c.class,
        studentNo: c.studentNo,
        sex: c.sex,
        birthday: c.birthday,
        relation: c.relation ?? '',
        boundAt: when(c.boundAt),
        enrollment: {
          name: e.name,
          parentName: e.parentName,
          phone: e.phone,
          idNum: e.idNum,
          birthday: e.birthday,
          sex: e.sex,
          nation: e.nation,
          passport: e.passport,
          weight: e.weight,
          height: e.height,
        },
        signRecords: signs
          .filter((r) => r.studentId === c.id)
          .map((r) => ({
            activity: r.activity,
            day: r.day,
            label: r.label,
            signInAt: when(r.signInAt),
            signOutAt: when(r.signOutAt),
          })),
        taskAnswers: answers
          .filter((a) => a.studentId === c.id)
          .map((a) => ({
            activity: a.activity,
            task: a.task,
            question: a.question,
            answer: a.classify === 3 ? a.answer.split(',').filter(Boolean).map(nameOf) : a.answer,
            answeredAt: when(a.updatedAt),
          })),
      }
    }),
    orders: orders.map((o) => ({
      orderNum: o.orderNum,
      child: children.find((c) => c.id === o.studentId)?.name ?? '',
      activity: o.orderName,
      description: o.description,
      children: o.orderCount,
      parents: o.parentCount,
      amount: o.amount,
      status: o.status,
      payMethod: o.payMethod,
      createdAt: when(o.createdAt),
      paidAt: when(o.paidAt),
      closedAt: when(o.closedAt),
      payments: payments
        .filter((p) => p.orderId === o.id)
        .map((p) => ({ ...p, orderId: undefined, createdAt: when(p.createdAt) })),
      refunds: refunds
        .filter((r) => r.orderId === o.id)
        .map((r) => ({
          ...r,
          orderId: undefined,
          createdAt: when(r.createdAt),
          doneAt: when(r.doneAt),
        })),
    })),
    messages: messages.map((m) => ({
      title: m.title,
      content: m.content,
      sentAt: when(m.createdAt),
      read: m.readStatus === 1,
      readAt: when(m.readAt),
    })),
    collections: collections.map((c) => ({ activity: c.activity, at: when(c.createdAt) })),
    photos: uploads.map((u) => ({
      file: nameOf(`${s.settings.filesPath}/${u.path}`),
      child: u.studentId === null ? '' : (children.find((c) => c.id === u.studentId)?.name ?? ''),
      uploadedAt: when(u.createdAt),
    })),
  }
  // The names come from the same expression as `photos` in the data, so the JSON points at the
  // right ZIP entries. Change both together.
  return {
    data,
    files: uploads.map((u) => ({ name: nameOf(`${s.settings.filesPath}/${u.path}`), key: u.path })),
  }
}
