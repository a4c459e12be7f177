// The whole domain in one step. Written against Kysely<any> on purpose: a migration describes the
// database as it was at that point, not as the current table types say.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Engine } from '../engine'

/**
 * Table and column names are plain strings here, so a misspelt column in an index, key or check
 * passes the type checker and shows up only in the database.
 */
type Table = CreateTableBuilder<string, string>
/**
 * A foreign key target. The key points at the id column of the table, and leaving out onDelete
 * means restrict.
 */
type Ref = { table: string; onDelete?: 'cascade' | 'set null' | 'restrict' }

/** Column helpers bound to one engine. Every column is NOT NULL unless it says null. */
function columns(engine: Engine) {
  // Millisecond times do not fit a 32-bit Postgres integer: 1,700,000,000,000 is far above its
  // limit of 2,147,483,647. An SQLite integer holds up to 64 bits, so it needs no wider type.
  const msType = engine === 'postgres' ? 'bigint' : 'integer'
  // Without a target the column comes back unchanged. With one, deleting a referenced row is
  // refused unless the Ref says otherwise. SQLite applies these rules only on connections where
  // foreign key enforcement is switched on.
  const refs = (c: ColumnDefinitionBuilder, r?: Ref) =>
    r ? c.references(`${r.table}.id`).onDelete(r.onDelete ?? 'restrict') : c
  return {
    // SQLite generates ids only for a primary key typed exactly integer, and autoIncrement also
    // stops it reusing the ids of deleted rows. Postgres draws them from the sequence behind
    // serial, which is itself a 32-bit integer and so matches the integer foreign keys below.
    id: (t: Table) =>
      engine === 'postgres'
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    // The default comes before the reference, so foreign key columns pass undefined in its place.
    int: (t: Table, name: string, def?: number, ref?: Ref) =>
      t.addColumn(name, 'integer', (c) => {
        const n = refs(c.notNull(), ref)
        // Tested against undefined because 0 is a real default. With no default, an insert that
        // leaves the column out fails on NOT NULL.
        return def === undefined ? n : n.defaultTo(def)
      }),
    // The nullable form takes no default, so the reference moves up to third place. A column whose
    // reference is set null must be built with this one.
    intNull: (t: Table, name: string, ref?: Ref) =>
      t.addColumn(name, 'integer', (c) => refs(c, ref)),
    // An empty string counts as a default here, so passing '' makes the column optional on insert
    // while still keeping null out.
    text: (t: Table, name: string, def?: string) =>
      t.addColumn(name, 'text', (c) =>
        def === undefined ? c.notNull() : c.notNull().defaultTo(def),
      ),
    textNull: (t: Table, name: string) => t.addColumn(name, 'text'),
    real: (t: Table, name: string, def: number) =>
      t.addColumn(name, 'double precision', (c) => c.notNull().defaultTo(def)),
    realNull: (t: Table, name: string) => t.addColumn(name, 'double precision'),
    // There is no default, so the writer supplies the time on insert; the database never fills in
    // its own clock.
    ms: (t: Table, name: string) => t.addColumn(name, msType, (c) => c.notNull()),
    msNull: (t: Table, name: string) => t.addColumn(name, msType),
  }
}

/**
 * Statements run one after another, and a table comes after those it references, because Postgres
 * refuses a foreign key to a table that does not exist yet. Keep that order when moving or adding
 * tables.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const c = columns(engine)
  // Kysely builders are immutable: each call returns a new one. The callback must therefore return
  // the final builder, and its steps must reassign t, or the columns they add are lost.
  const create = async (name: string, build: (t: Table) => Table) => {
    await build(k.schema.createTable(name)).execute()
  }
  // Column order matters to callers: an index on (a, b) serves a search on a, or on a and b, but
  // is little help for b alone.
  const index = async (name: string, table: string, cols: string[], unique = false) => {
    let b = k.schema.createIndex(name).on(table).columns(cols)
    if (unique) b = b.unique()
    await b.execute()
  }
  const cascade = (table: string): Ref => ({ table, onDelete: 'cascade' })
  const restrict = (table: string): Ref => ({ table })
  // Use this only with intNull. On a NOT NULL column, deleting the referenced row would fail when
  // the database tried to write the null.
  const setNull = (table: string): Ref => ({ table, onDelete: 'set null' })

  // Places and school base data
  await create('organisation', (t) => c.text(c.id(t), 'name'))
  // Nested calls read from the inside out: this adds id, then name, then capital with an empty
  // default, then sort starting at 0.
  await create('province', (t) => c.int(c.text(c.text(c.id(t), 'name'), 'capital', ''), 'sort', 0))
  await create('city', (t) => {
    t = c.int(c.id(t), 'provinceId', undefined, restrict('province'))
    t = c.text(c.text(c.text(t, 'name'), 'shortName', ''), 'pinyin', '')
    t = c.int(c.text(t, 'initial'), 'hot', 0)
    return c.int(c.realNull(c.realNull(t, 'lon'), 'lat'), 'sort', 0)
  })
  // One index both finds the cities of a province and returns them in sort order.
  await index('city_province', 'city', ['provinceId', 'sort'])
  await index('city_name', 'city', ['name'])
  await create('area', (t) =>
    c.int(c.text(c.int(c.id(t), 'cityId', undefined, restrict('city')), 'name'), 'sort', 0),
  )
  await index('area_city', 'area', ['cityId', 'sort'])
  await create('school', (t) => {
    t = c.int(c.id(t), 'provinceId', undefined, restrict('province'))
    t = c.int(t, 'cityId', undefined, restrict('city'))
    // A school may have no area, but an area in use still cannot be deleted. The organisation
    // below is looser: deleting it just empties the column.
    t = c.intNull(t, 'areaId', restrict('area'))
    t = c.intNull(c.text(t, 'name'), 'organizeId', setNull('organisation'))
    return c.int(t, 'sort', 0)
  })
  await index('school_place', 'school', ['provinceId', 'cityId', 'areaId', 'sort'])
  await create('period', (t) =>
    c
      .int(c.text(c.text(c.id(t), 'name'), 'stage'), 'sort', 0)
      .addCheckConstraint('period_stage', sql`"stage" in ('primary', 'junior', 'senior')`),
  )
  // These lookup tables share one shape. They have to exist before parent, student and
  // enroll_info, which reference them.
  for (const name of ['school_class', 'relation', 'nation']) {
    await create(name, (t) => c.int(c.text(c.id(t), 'name'), 'sort', 0))
  }

  // Parents and students
  await create('parent', (t) => {
    t = c.text(c.text(c.text(c.id(t), 'phone'), 'passwordHash'), 'name')
    t = c.intNull(t, 'relationId', setNull('relation'))
    t = c.intNull(c.text(t, 'headImg', ''), 'organizeId', setNull('organisation'))
    return c.ms(c.ms(t, 'createdAt'), 'updatedAt')
  })
  // One account per phone number. The comparison is on the exact text, so the same number written
  // with a space or a prefix would count as another one.
  await index('parent_phone', 'parent', ['phone'], true)
  await create('student', (t) => {
    t = c.int(c.id(t), 'schoolId', undefined, restrict('school'))
    t = c.int(t, 'periodId', undefined, restrict('period'))
    t = c.int(t, 'classId', undefined, restrict('school_class'))
    t = c.text(c.text(c.text(t, 'name'), 'studentNo', ''), 'phone', '')
    t = c.text(c.text(t, 'sex', ''), 'birthday', '')
    t = c.text(c.int(t, 'status', 1), 'statusText', '')
    return c.ms(c.ms(t, 'createdAt'), 'updatedAt')
  })
  await index('student_school', 'student', ['schoolId', 'periodId', 'classId', 'name'])
  // A link between parent and student has no id of its own: the pair is the key, so linking the
  // same two twice fails. Deleting either side removes the link.
  await create('parent_student', (t) => {
    t = c.int(t, 'parentId', undefined, cascade('parent'))
    t = c.int(t, 'studentId', undefined, cascade('student'))
    // Unlike parent.relationId, this one is required, so a relation used by a link cannot be
    // deleted.
    t = c.int(t, 'relationId', undefined, restrict('relation'))
    // Only rows holding 1 enter the partial index below. A parent may have links with 0, 0 and 1,
    // but a second 1 is refused, so switching children must clear the old 1 before setting the new
    // one.
    t = c.ms(c.int(t, 'isCurrent', 0), 'createdAt')
    return t.addPrimaryKeyConstraint('parent_student_pk', ['parentId', 'studentId'])
  })
  // The primary key starts with parentId and cannot serve a search by student, which the cascade
  // from student also needs.
  await index('parent_student_student', 'parent_student', ['studentId'])
  // At most one current child per parent.
  await k.schema
    .createIndex('parent_student_current')
    .on('parent_student')
    .column('parentId')
    .unique()
    .where(sql.ref('isCurrent'), '=', 1)
    .execute()
  await create('enroll_info', (t) => {
    t = c.int(c.id(t), 'studentId', undefined, cascade('student'))
    // These all default to empty, so a row can start with just studentId and updatedAt and be
    // filled in later. The unique index on studentId keeps it to one row per student.
    for (const name of ['name', 'parentName', 'phone', 'idNumEnc', 'birthday', 'sex']) {
      t = c.text(t, name, '')
    }
    t = c.intNull(t, 'nationId', setNull('nation'))
    for (const name of ['passportEnc', 'weight', 'height']) t = c.text(t, name, '')
    return c.ms(t, 'updatedAt')
  })
  await index('enroll_info_student', 'enroll_info', ['studentId'], true)

  // Catalogue of activities
  await create('activity_type', (t) =>
    c.int(c.int(c.text(c.text(c.id(t), 'name'), 'key', ''), 'needsLogin', 0), 'sort', 0),
  )
  await create('category', (t) => {
    t = c.int(c.id(t), 'typeId', undefined, restrict('activity_type'))
    return c.int(c.text(c.text(t, 'name'), 'img', ''), 'sort', 0)
  })
  await index('category_type', 'category', ['typeId', 'sort'])
  await create('theme', (t) =>
    c.int(c.text(c.int(c.id(t), 'categoryId', undefined, restrict('category')), 'name'), 'sort', 0),
  )
  await index('theme_category', 'theme', ['categoryId', 'sort'])
  await create('base', (t) => {
    t = c.text(c.text(c.id(t), 'name'), 'imgCover', '')
    t = c.text(c.text(c.text(t, 'description', ''), 'linkPhone', ''), 'address', '')
    return c.realNull(c.realNull(c.intNull(t, 'cityId', setNull('city')), 'lon'), 'lat')
  })
  await create('activity', (t) => {
    // Type, category and city are required and block deletion while an activity uses them. Theme,
    // organisation and base are optional and are emptied when their row goes.
    t = c.int(c.id(t), 'typeId', undefined, restrict('activity_type'))
    t = c.int(t, 'categoryId', undefined, restrict('category'))
    t = c.intNull(t, 'themeId', setNull('theme'))
    t = c.intNull(t, 'organizeId', setNull('organisation'))
    t = c.intNull(t, 'baseId', setNull('base'))
    t = c.int(t, 'cityId', undefined, restrict('city'))
    t = c.text(c.text(t, 'name'), 'imgCover', '')
    t = c.int(t, 'supervise', 0)
    // These four start at 2, whereas the flags around them start at 0, so a test for zero does not
    // find the ones left at their default.
    for (const name of ['sign', 'selfService', 'immediately', 'collective']) t = c.int(t, name, 2)
    t = c.int(c.int(t, 'required', 0), 'atBase', 0)
    // The text and the number are separate columns that nothing in the schema keeps equal, so a
    // write must set both. Sorting needs the number: as text, '10.0' comes before '9.0'. Price and
    // duration are paired the same way.
    t = c.real(c.text(t, 'score', '0.0'), 'scoreValue', 0)
    t = c.int(c.text(t, 'price', '0.0'), 'priceCents', 0)
    t = c.text(t, 'moneyDesc', '')
    t = c.real(c.text(t, 'duration', '0.0'), 'durationHours', 0)
    t = c.text(c.int(t, 'durationType', 0), 'time', '')
    // Stored as text, so indexes and comparisons order them as strings. That matches the calendar
    // only while values are written year first and zero-padded, as in 2026-12-01.
    for (const name of ['beginTime', 'endTime', 'enrollTime', 'closeTime']) t = c.text(t, name)
    // closeType has no default and the check below accepts only 1 or 2, so an insert has to choose
    // one.
    t = c.int(c.int(c.int(t, 'closeType'), 'number', 0), 'enrolled', 0)
    t = c.int(c.int(c.int(t, 'collectCount', 0), 'status'), 'runStatus', 0)
    t = c.text(c.int(t, 'cyclicity', 0), 'address', '')
    t = c.text(c.text(c.text(t, 'introduce', ''), 'attention', ''), 'enrollFields', '')
    t = c.int(c.text(c.int(t, 'taskLimit', 0), 'searchText', ''), 'recommend', 0)
    t = c.ms(c.ms(t, 'createdAt'), 'updatedAt')
    // Names inside raw checks stay in double quotes because Postgres folds unquoted ones to lower
    // case and would look for collectcount.
    return t
      .addCheckConstraint('activity_counts', sql`"enrolled" >= 0 and "collectCount" >= 0`)
      .addCheckConstraint('activity_close_type', sql`"closeType" in (1, 2)`)
  })
  // The list filters: type and city always, then the narrower ones.
  await index('activity_type_city', 'activity', ['typeId', 'cityId', 'status'])
  // The reverse order of the index above, for searches that give a city but no type.
  await index('activity_city', 'activity', ['cityId', 'typeId'])
  await index('activity_category', 'activity', ['categoryId', 'cityId'])
  await index('activity_theme', 'activity', ['themeId'])
  await index('activity_organisation', 'activity', ['organizeId'])
  await index('activity_base', 'activity', ['baseId'])
  // Ending on id gives activities with an equal recommend value a fixed order, which paging relies
  // on to avoid repeats and gaps.
  await index('activity_recommend', 'activity', ['typeId', 'recommend', 'id'])
  await index('activity_begin', 'activity', ['typeId', 'beginTime'])
  await create('activity_period', (t) => {
    t = c.int(t, 'activityId', undefined, cascade('activity'))
    t = c.int(t, 'periodId', undefined, restrict('period'))
    return t.addPrimaryKeyConstraint('activity_period_pk', ['activityId', 'periodId'])
  })
  // The primary key answers which periods an activity has; this index answers which activities a
  // period has.
  await index('activity_period_period', 'activity_period', ['periodId', 'activityId'])
  await create('activity_group', (t) => {
    t = c.int(c.id(t), 'activityId', undefined, cascade('activity'))
    t = c.text(c.text(t, 'groupDate'), 'groupTime', '')
    t = c.int(c.text(t, 'money'), 'moneyCents')
    // stock must be given, and the check binds both columns. With stock 30 and enrolled 30, one
    // more place is refused, and so is lowering stock to 29.
    t = c.int(c.int(c.int(t, 'stock'), 'enrolled', 0), 'sort', 0)
    // Overselling is refused by the database as well as by the conditional update.
    return t.addCheckConstraint(
      'activity_group_stock',
      sql`"enrolled" >= 0 and "enrolled" <= "stock"`,
    )
  })
  await index('activity_group_activity', 'activity_group', ['activityId', 'sort'])
  await create('collection', (t) => {
    t = c.int(t, 'parentId', undefined, cascade('parent'))
    t = c.ms(c.int(t, 'activityId', undefined, cascade('activity')), 'createdAt')
    // A parent can collect an activity once; a repeated insert fails on this key.
    return t.addPrimaryKeyConstraint('collection_pk', ['parentId', 'activityId'])
  })
  await index('collection_activity', 'collection', ['activityId'])
  await create('search_term', (t) => {
    // The primary key is also the foreign key, so an activity has at most one search term row,
    // which is deleted along with it.
    t = t.addColumn('activityId', 'integer', (col) =>
      col.primaryKey().references('activity.id').onDelete('cascade'),
    )
    return c.int(c.text(c.text(c.text(t, 'name'), 'spell', ''), 'imgSmall', ''), 'sort', 0)
  })

  // Orders and payments
  await create('orders', (t) => {
    t = c.text(c.id(t), 'orderNum')
    // Orders block the deletion of their parent, student, activity and group. This outweighs the
    // cascades elsewhere: deleting a parent who has an order fails as a whole, and nothing of
    // theirs is removed.
    t = c.int(t, 'parentId', undefined, restrict('parent'))
    t = c.int(t, 'studentId', undefined, restrict('student'))
    t = c.int(t, 'activityId', undefined, restrict('activity'))
    t = c.intNull(t, 'groupId', restrict('activity_group'))
    t = c.int(c.int(t, 'orderCount'), 'parentCount', 0)
    t = c.text(c.text(t, 'orderName'), 'description', '')
    // Amounts in cents are exact integers. On Postgres the column tops out at 2,147,483,647 cents,
    // or 21,474,836.47.
    t = c.int(c.int(c.text(t, 'amount'), 'amountCents'), 'unitPriceCents')
    t = c.intNull(c.int(t, 'status'), 'payMethod')
    t = c.ms(c.ms(t, 'overTime'), 'createdAt')
    t = c.ms(c.msNull(c.msNull(t, 'paidAt'), 'closedAt'), 'updatedAt')
    return t
      .addCheckConstraint('orders_status', sql`"status" in (1, 2, 3, 4)`)
      .addCheckConstraint(
        'orders_counts',
        sql`"orderCount" >= 1 and "parentCount" >= 0 and "amountCents" >= 0`,
      )
  })
  await index('orders_num', 'orders', ['orderNum'], true)
  await index('orders_parent', 'orders', ['parentId', 'createdAt'])
  await index('orders_student_activity', 'orders', ['studentId', 'activityId'])
  // Fixing the status and ranging over overTime finds the orders in one state whose time has
  // passed, without reading the rest.
  await index('orders_open', 'orders', ['status', 'overTime'])
  await create('payment', (t) => {
    t = c.int(c.id(t), 'orderId', undefined, restrict('orders'))
    t = c.int(c.int(c.text(t, 'outTradeNo'), 'method'), 'amountCents')
    // tradeNo stays nullable because a unique index treats nulls as distinct: many payments
    // without a trade number can coexist, while two with the same method and number cannot.
    t = c.textNull(c.textNull(c.text(t, 'status'), 'tradeNo'), 'rawNotification')
    t = c.ms(c.int(t, 'verified', 0), 'createdAt')
    return c.msNull(c.msNull(t, 'notifiedAt'), 'appliedAt')
  })
  await index('payment_out_trade', 'payment', ['outTradeNo'], true)
  // A platform trade is applied once: a replayed notification finds its trade number taken.
  await index('payment_trade', 'payment', ['method', 'tradeNo'], true)
  // Not unique: an order can have several payment rows, for example one for each attempt.
  await index('payment_order', 'payment', ['orderId'])
  await create('refund', (t) => {
    t = c.int(c.id(t), 'orderId', undefined, restrict('orders'))
    // The order and the payment are checked as two separate keys, so the writer has to pass a
    // payment that belongs to the order.
    t = c.int(t, 'paymentId', undefined, restrict('payment'))
    t = c.text(c.int(c.text(t, 'refundNo'), 'amountCents'), 'reason', '')
    return c.msNull(c.ms(c.text(t, 'status'), 'createdAt'), 'doneAt')
  })
  await index('refund_no', 'refund', ['refundNo'], true)
  await index('refund_order', 'refund', ['orderId'])

  // Participation
  await create('sign_point', (t) => {
    t = c.int(c.id(t), 'activityId', undefined, cascade('activity'))
    // A point may have no group. If it has one, deleting the group removes the point and, through
    // the next table, its sign records.
    t = c.intNull(t, 'groupId', cascade('activity_group'))
    t = c.int(c.int(c.text(t, 'label'), 'signMark', 1), 'signOutMark', 1)
    t = c.ms(c.ms(c.text(t, 'codeHash'), 'validFrom'), 'validUntil')
    return c.int(t, 'sort', 0)
  })
  await index('sign_point_activity', 'sign_point', ['activityId', 'sort'])
  await create('sign_record', (t) => {
    t = c.int(c.id(t), 'pointId', undefined, cascade('sign_point'))
    // The activity is stored here as well as on the point, so records can be searched by activity
    // and student without a join.
    t = c.int(t, 'activityId', undefined, cascade('activity'))
    t = c.int(t, 'studentId', undefined, cascade('student'))
    t = c.int(t, 'parentId', undefined, cascade('parent'))
    // Both times share one row, and the unique index below allows one row per point and student,
    // so signing out has to update the existing row.
    return c.msNull(c.msNull(t, 'signInAt'), 'signOutAt')
  })
  await index('sign_record_point_student', 'sign_record', ['pointId', 'studentId'], true)
  await index('sign_record_activity', 'sign_record', ['activityId', 'studentId'])
  await create('task', (t) => {
    t = c.text(c.int(c.id(t), 'activityId', undefined, cascade('activity')), 'name')
    t = c.text(c.text(t, 'score', '0.0'), 'description', '')
    return c.int(c.int(c.int(t, 'questionLimit', 0), 'taskLimit', 0), 'sort', 0)
  })
  await index('task_activity', 'task', ['activityId', 'sort'])
  await create('question', (t) => {
    t = c.int(c.id(t), 'taskId', undefined, cascade('task'))
    t = c.int(t, 'activityId', undefined, cascade('activity'))
    t = c.int(c.text(t, 'questionStr'), 'classify')
    t = c.int(c.int(t, 'photoNum', 0), 'sort', 0)
    return t.addCheckConstraint('question_classify', sql`"classify" in (1, 2, 3)`)
  })
  await index('question_task', 'question', ['taskId', 'sort'])
  await create('question_option', (t) => {
    t = c.int(c.id(t), 'questionId', undefined, cascade('question'))
    return c.int(c.text(c.text(t, 'text'), 'label'), 'sort', 0)
  })
  await index('question_option_question', 'question_option', ['questionId', 'sort'])
  await create('answer', (t) => {
    t = c.int(c.id(t), 'questionId', undefined, cascade('question'))
    t = c.int(t, 'taskId', undefined, cascade('task'))
    t = c.int(t, 'activityId', undefined, cascade('activity'))
    t = c.int(t, 'studentId', undefined, cascade('student'))
    t = c.int(t, 'parentId', undefined, cascade('parent'))
    t = c.text(c.int(t, 'classify'), 'answer')
    return c.ms(c.ms(t, 'createdAt'), 'updatedAt')
  })
  // The parent is not part of the key: two parents of one child share a single answer, and a
  // second submission must update it.
  await index('answer_question_student', 'answer', ['questionId', 'studentId'], true)
  await index('answer_task_student', 'answer', ['taskId', 'studentId'])
  await create('task_submission', (t) => {
    t = c.int(c.id(t), 'taskId', undefined, cascade('task'))
    t = c.int(t, 'activityId', undefined, cascade('activity'))
    // A submission outlives its group, unlike a sign point, which is deleted with it.
    t = c.intNull(t, 'groupId', setNull('activity_group'))
    t = c.int(t, 'studentId', undefined, cascade('student'))
    t = c.int(t, 'parentId', undefined, cascade('parent'))
    return c.ms(c.int(t, 'accepted', 0), 'createdAt')
  })
  await index('task_submission_task_student', 'task_submission', ['taskId', 'studentId'], true)
  await index('task_submission_student', 'task_submission', ['studentId', 'activityId'])

  // Messages, notices, push
  await create('message', (t) => {
    // A message may stand without an activity; one that has an activity is deleted with it.
    t = c.intNull(c.id(t), 'activityId', cascade('activity'))
    t = c.text(c.text(c.text(t, 'title'), 'content'), 'cover', '')
    return c.ms(t, 'createdAt')
  })
  await index('message_activity', 'message', ['activityId', 'createdAt'])
  await create('message_receipt', (t) => {
    t = c.int(c.id(t), 'messageId', undefined, cascade('message'))
    t = c.int(t, 'parentId', undefined, cascade('parent'))
    return c.msNull(c.int(t, 'readStatus', 0), 'readAt')
  })
  // One receipt per message and parent, so delivering the same message again cannot add a second
  // one.
  await index('message_receipt_message_parent', 'message_receipt', ['messageId', 'parentId'], true)
  await index('message_receipt_parent', 'message_receipt', ['parentId', 'readStatus'])
  await create('notice', (t) => {
    t = c.text(c.text(c.text(c.id(t), 'title'), 'img', ''), 'content', '')
    return c.ms(c.text(t, 'time'), 'createdAt')
  })
  await index('notice_created', 'notice', ['createdAt'])
  await create('notice_item', (t) =>
    c.int(c.text(c.int(c.id(t), 'noticeId', undefined, cascade('notice')), 'title'), 'sort', 0),
  )
  await index('notice_item_notice', 'notice_item', ['noticeId', 'sort'])
  await create('push_binding', (t) => {
    // A registration id belongs to one parent at a time, so binding it to another parent means
    // updating this row. A parent may hold several, hence the index below.
    t = t.addColumn('registrationId', 'text', (col) => col.primaryKey())
    return c.ms(c.int(t, 'parentId', undefined, cascade('parent')), 'updatedAt')
  })
  await index('push_binding_parent', 'push_binding', ['parentId'])
  await create('parent_tag', (t) => {
    t = c.text(c.int(t, 'parentId', undefined, cascade('parent')), 'tag')
    return t.addPrimaryKeyConstraint('parent_tag_pk', ['parentId', 'tag'])
  })

  // Slides, news, photos, files
  await create('slide', (t) => {
    t = c.text(c.text(c.int(c.id(t), 'tag'), 'name'), 'img')
    return c.int(c.text(c.int(t, 'type'), 'url', ''), 'sort', 0)
  })
  await index('slide_tag', 'slide', ['tag', 'sort'])
  await create('slide_content', (t) => {
    // At most one content row per slide, sharing its id. Listing slides does not read the content.
    t = t.addColumn('slideId', 'integer', (col) =>
      col.primaryKey().references('slide.id').onDelete('cascade'),
    )
    return c.ms(c.text(t, 'content'), 'updatedAt')
  })
  await create('news', (t) => {
    t = c.text(c.text(c.text(c.id(t), 'title'), 'source', ''), 'pubDate')
    return c.ms(c.text(c.text(t, 'pic', ''), 'link'), 'createdAt')
  })
  await index('news_date', 'news', ['pubDate', 'id'])
  await create('photo', (t) => {
    t = c.int(c.id(t), 'parentId', undefined, cascade('parent'))
    // Photos go with their parent but stay when the student or activity is deleted, losing just
    // the reference.
    t = c.intNull(t, 'studentId', setNull('student'))
    t = c.intNull(t, 'activityId', setNull('activity'))
    t = c.text(c.text(c.text(t, 'occasion'), 'label'), 'img')
    return c.ms(t, 'createdAt')
  })
  await index('photo_parent', 'photo', ['parentId', 'createdAt'])
  await create('upload', (t) => {
    t = c.int(c.text(c.text(c.id(t), 'path'), 'mime'), 'size')
    // Deleting the parent keeps the row, so the path of the stored file is still on record.
    return c.ms(c.intNull(t, 'parentId', setNull('parent')), 'createdAt')
  })
  await index('upload_path', 'upload', ['path'], true)

  // Sessions and account security
  await create('session', (t) => {
    // The table has a column for the token's hash and none for the token itself, so a lookup must
    // hash the presented token first and then use the unique index.
    t = c.text(c.text(c.text(c.id(t), 'tokenHash'), 'kind'), 'deviceId', '')
    // Deleting a parent deletes their sessions, while deleting the student only clears the choice
    // below.
    t = c.intNull(t, 'parentId', cascade('parent'))
    t = c.intNull(t, 'studentId', setNull('student'))
    t = c.ms(c.ms(c.ms(t, 'createdAt'), 'lastUsedAt'), 'expiresAt')
    return c
      .msNull(t, 'revokedAt')
      .addCheckConstraint('session_kind', sql`"kind" in ('guest', 'login')`)
  })
  await index('session_token', 'session', ['tokenHash'], true)
  await index('session_parent', 'session', ['parentId'])
  await index('session_expires', 'session', ['expiresAt'])
  await create('login_ticket', (t) => {
    t = c.int(c.text(c.id(t), 'ticketHash'), 'parentId', undefined, cascade('parent'))
    // usedAt starts as null, so a ticket can be marked as spent while its row remains.
    return c.msNull(c.ms(c.ms(t, 'createdAt'), 'expiresAt'), 'usedAt')
  })
  await index('login_ticket_hash', 'login_ticket', ['ticketHash'], true)
  await create('sms_code', (t) => {
    t = c.text(c.text(c.text(c.id(t), 'phone'), 'type'), 'codeHash')
    t = c.int(c.ms(c.ms(t, 'createdAt'), 'expiresAt'), 'attempts', 0)
    return c.msNull(c.msNull(t, 'verifiedAt'), 'usedAt')
  })
  // Not unique: one phone can have many codes of a type, and the trailing createdAt lets the
  // newest be read first.
  await index('sms_code_phone', 'sms_code', ['phone', 'type', 'createdAt'])
  await create('sms_outbox', (t) => c.ms(c.text(c.text(c.id(t), 'phone'), 'text'), 'createdAt'))
  await create('login_attempt', (t) => {
    // One row per key, so later failures must update the count in place instead of inserting
    // again.
    t = t.addColumn('key', 'text', (col) => col.primaryKey())
    return c.int(c.ms(t, 'windowStart'), 'failures', 0)
  })
  await create('meta', (t) =>
    c.text(
      t.addColumn('key', 'text', (col) => col.primaryKey()),
      'value',
    ),
  )
}
