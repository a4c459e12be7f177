// The console's activity operations: reference data for the forms, the cover upload, the list,
// the form's writes, the status steps, groups, tasks and the parent's-eye preview.
import { ENROLL_ITEMS, ENROLL_LABELS } from '../../../contract/src/enroll-info'
import { ACTIVITY_STATUS } from '../../../contract/src/status'
import { detailRecord } from '../activities/detail'
import { summaryOf, SUMMARY_COLUMNS } from '../activities/list'
import { filePart } from '../files/handlers'
import { uploadKeyOf } from '../files/addresses'
import { storePicture, takeUploadSlot } from '../files/uploads'
import {
  consoleActivity,
  copyActivity,
  createActivity,
  deleteActivity,
  listConsoleActivities,
  moveStatus,
  publishActivity,
  updateActivity,
} from './activities'
import { LIMITS } from './activity-form'
import { audit } from './audit'
import { addGroup, deleteGroup, updateGroup } from './groups'
import { day, int, page, pathId, text } from './input'
import { deny, NOT_FOUND, type ConsoleRegistry } from './registry'
import { addTask, deleteTask, updateTask } from './tasks'

/**
 * A missing field and an empty one both mean no filter and give undefined. Anything else must pass
 * int, so '0' falls outside the range and is not read as absent. The upper bound is the largest
 * signed 32-bit integer.
 */
const optionalId = (input: Readonly<Record<string, unknown>>, name: string, label: string) =>
  input[name] === undefined || input[name] === ''
    ? undefined
    : int(input, name, label, { min: 1, max: 2_147_483_647 })

/**
 * Each handler turns the raw path and input into checked values before it calls the function that
 * does the work. Writes to the activity itself end by reading it again through consoleActivity, so
 * the form gets the stored state and not an echo of what it sent.
 */
export const activityHandlers: ConsoleRegistry = {
  async reference(_ctx, s) {
    const db = s.database.db
    // The results are taken by position, so the names on the left must keep the order of the
    // queries below. Two names differ from their tables: grades come from period and plates from
    // organisation.
    const [types, categories, themes, bases, cities, grades, plates] = await Promise.all([
      db.selectFrom('activity_type').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('category')
        .select(['id', 'typeId', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('theme')
        .select(['id', 'categoryId', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db.selectFrom('base').select(['id', 'name', 'address', 'cityId']).orderBy('id').execute(),
      db.selectFrom('city').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('period').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('organisation').select(['id', 'name']).orderBy('id').execute(),
    ])
    // Categories carry their typeId, themes their categoryId and bases their cityId, so the form
    // can narrow one choice by another without asking again.
    return {
      types,
      categories,
      themes,
      bases,
      cities,
      grades,
      plates,
      enrollItems: ENROLL_ITEMS.map((key) => ({ key, label: ENROLL_LABELS[key] })),
      questionKinds: [
        { kind: 1 as const, label: '单选题' },
        { kind: 2 as const, label: '问答题' },
        { kind: 3 as const, label: '拍照题' },
      ],
      limits: LIMITS,
    }
  },

  async uploadPicture({ request, actor }, s) {
    // Awaited before the body is read, so a request turned away here has cost no reading and no
    // storing.
    await takeUploadSlot(s, request.ip)
    const bytes = await filePart(request, s)
    const url = await storePicture(s, bytes)
    // The upload table is keyed by path while storePicture answers with an address, so the address
    // is turned back into its key for the update below.
    const key = uploadKeyOf(s.settings.filesPath, url)!
    const t = s.now().getTime()
    // The picture is already stored when this transaction opens. It binds the organiser's id on
    // the upload row to the audit entry, so neither is kept without the other.
    await s.database.writeTx(async (trx) => {
      await trx
        .updateTable('upload')
        .set({ organiserId: actor.organiserId })
        .where('path', '=', key)
        .execute()
      // No before is given, so the entry holds a single change, the url, with an empty text as its
      // old value.
      await audit(trx, actor, t, {
        action: 'picture.upload',
        target: 'picture',
        targetId: null,
        organisationId: actor.organisationId,
        after: { url },
      })
    })
    return { url }
  },

  async listActivities({ input, actor }, s) {
    // Read as text first because the filter takes either the word draft or a number. Five
    // characters is exactly the length of draft.
    const statusText = text(input, 'status', '状态', { max: 5 })
    let status: 'draft' | number | undefined
    if (statusText === 'draft') status = 'draft'
    else if (statusText !== '') {
      // The range is only the first sieve. A number inside 0 to 10 that is not among the values of
      // ACTIVITY_STATUS is still refused by the next line.
      status = int(input, 'status', '状态', { min: 0, max: 10 })
      if (!(Object.values(ACTIVITY_STATUS) as number[]).includes(status)) deny(400, '状态格式错误')
    }
    // For the date and the search an empty string stands for not given, while the ids below use
    // undefined. The spreads further down test each in its own way.
    const date = day(input, 'date', '日期')
    const q = text(input, 'q', '搜索内容', { max: 50 })
    const organisationId = optionalId(input, 'organisationId', '机构')
    const typeId = optionalId(input, 'typeId', '活动类型')
    const categoryId = optionalId(input, 'categoryId', '活动分类')
    const cityId = optionalId(input, 'cityId', '城市')
    // Spreading false adds nothing, so a filter that was not given is left out of the object
    // altogether. Comparing with undefined keeps status 0 as a real filter, which a plain truth
    // test would drop.
    return listConsoleActivities(s, actor, {
      ...(typeId !== undefined && { typeId }),
      ...(categoryId !== undefined && { categoryId }),
      ...(cityId !== undefined && { cityId }),
      ...(status !== undefined && { status }),
      ...(date !== '' && { date }),
      ...(q !== '' && { q }),
      ...(organisationId !== undefined && { organisationId }),
      page: page(input),
    })
  },

  async createActivity({ input, actor }, s) {
    // The inner call must finish first, since its result is the id of the new activity that
    // consoleActivity then reads.
    return consoleActivity(s, await createActivity(s, actor, input))
  },

  async getActivity({ params }, s) {
    return consoleActivity(s, pathId(params, 'id'))
  },

  async updateActivity({ params, input, actor }, s) {
    const id = pathId(params, 'id')
    await updateActivity(s, actor, id, input)
    return consoleActivity(s, id)
  },

  async copyActivity({ params, actor }, s) {
    // The answer is the copy, not the activity named in the path: copyActivity gives the new id.
    return consoleActivity(s, await copyActivity(s, actor, pathId(params, 'id')))
  },

  async publishActivity({ params, actor }, s) {
    const id = pathId(params, 'id')
    await publishActivity(s, actor, id)
    return consoleActivity(s, id)
  },

  async closeEnrollment({ params, actor }, s) {
    const id = pathId(params, 'id')
    // The statuses in from are the ones the step may start in, and refused is the reason in words
    // for any other. The action name goes along for the audit log.
    await moveStatus(s, actor, id, {
      from: [ACTIVITY_STATUS.enrolling, ACTIVITY_STATUS.waiting],
      to: ACTIVITY_STATUS.enrollEnded,
      action: 'activity.close',
      refused: '只有报名中或等待报名的活动可以截止报名',
    })
    return consoleActivity(s, id)
  },

  async endActivity({ params, actor }, s) {
    const id = pathId(params, 'id')
    // Wider than closing enrollment: an activity may also be ended while under way, frozen or
    // closed. The status over is not listed, so ending is not offered as a step from over to
    // itself.
    await moveStatus(s, actor, id, {
      from: [
        ACTIVITY_STATUS.enrolling,
        ACTIVITY_STATUS.waiting,
        ACTIVITY_STATUS.enrollEnded,
        ACTIVITY_STATUS.underWay,
        ACTIVITY_STATUS.frozen,
        ACTIVITY_STATUS.closed,
      ],
      to: ACTIVITY_STATUS.over,
      action: 'activity.end',
      refused: '只有已发布且未结束的活动可以结束',
    })
    return consoleActivity(s, id)
  },

  async deleteActivity({ params, actor }, s) {
    // There is nothing left to read back after a delete, so the answer is null.
    await deleteActivity(s, actor, pathId(params, 'id'))
    return null
  },

  async previewActivity({ params }, s) {
    const id = pathId(params, 'id')
    // The list card and the detail page are two independent reads, made side by side, which
    // together show the activity as a parent would see it.
    const [row, detail] = await Promise.all([
      s.database.db
        .selectFrom('activity')
        .select([...SUMMARY_COLUMNS])
        .where('activity.id', '=', id)
        .executeTakeFirst(),
      detailRecord(s.database, id),
    ])
    // Both halves are needed: if either is missing the whole preview is a 404. deny does not
    // return, which is why the next line can use row and detail as present.
    if (!row || !detail) deny(404, NOT_FOUND)
    return { summary: summaryOf(row), detail }
  },

  async addGroup({ params, input, actor }, s) {
    return addGroup(s, actor, pathId(params, 'id'), input)
  },

  async updateGroup({ params, input, actor }, s) {
    // The group's id goes together with the id of the activity in the path, so groups.ts has both
    // to work with. The task handlers below do the same.
    return updateGroup(s, actor, pathId(params, 'id'), pathId(params, 'groupId'), input)
  },

  async deleteGroup({ params, actor }, s) {
    await deleteGroup(s, actor, pathId(params, 'id'), pathId(params, 'groupId'))
    return null
  },

  async addTask({ params, input, actor }, s) {
    return addTask(s, actor, pathId(params, 'id'), input)
  },

  async updateTask({ params, input, actor }, s) {
    return updateTask(s, actor, pathId(params, 'id'), pathId(params, 'taskId'), input)
  },

  async deleteTask({ params, actor }, s) {
    await deleteTask(s, actor, pathId(params, 'id'), pathId(params, 'taskId'))
    return null
  },
}
