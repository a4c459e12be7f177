// Exports: asked for with an SMS proof of the parent's own phone, prepared beside the requests
// (one at a time per parent, a few a day), then downloaded once through an address whose secret
// is derived from the link key and the stored file's random name; the database keeps only its
// hash. Every step leaves an audit entry.
import { createHmac } from 'node:crypto'
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import type { FastifyBaseLogger } from 'fastify'
import { PRIVACY_PATHS, type ExportState } from '../../../contract/src/privacy'
import { findProof, spendProof } from '../account/proofs'
import { hashSecret, looksLikeSecret, newSecret } from '../account/tokens'
import { phoneTaken } from '../account/phone'
import { formatBeijing } from '../db/time'
import { linkKey } from '../files/photo-links'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { audit } from './audit'
import { exportContents } from './export-data'

const DAY_MS = 24 * 3600 * 1000
/** A preparation that has not finished by then died with its process: it counts as failed. */
export const PREPARE_LIMIT_MS = 10 * 60 * 1000

export const EXPORT_TEXT = {
  proof: '请先获取并验证短信验证码',
  busy: '您的信息正在准备中，请稍候',
  daily: (n: number) => `每天最多导出${n}次，请明天再试`,
  gone: '下载链接已失效或已使用，请重新导出',
}

function secretOf(s: Services, fileKey: string): string {
  return createHmac('sha256', linkKey(s)).update(`export\n${fileKey}`).digest('base64url')
}

function downloadUrl(secret: string): string {
  return PRIVACY_PATHS.download.replace(':secret', secret)
}

/** Preparations past their limit fail; ready ones past their expiry expire (their ZIPs go). */
export async function settleExports(s: Services, parentId?: number): Promise<void> {
  const t = s.now().getTime()
  let failed = s.database.db
    .updateTable('privacy_export')
    .set({ status: 'failed' })
    .where('status', '=', 'preparing')
    .where('createdAt', '<', t - PREPARE_LIMIT_MS)
  if (parentId !== undefined) failed = failed.where('parentId', '=', parentId)
  await failed.execute()
  let expired = s.database.db
    .updateTable('privacy_export')
    .set({ status: 'expired' })
    .where('status', '=', 'ready')
    .where('expiresAt', '<=', t)
    .returning('fileKey')
  if (parentId !== undefined) expired = expired.where('parentId', '=', parentId)
  const gone = (await expired.execute()).flatMap((r) => (r.fileKey ? [r.fileKey] : []))
  if (gone.length > 0) await s.files.remove(gone)
}

/** Records the export asked for and answers its id; the caller prepares it. */
export async function startExport(
  s: Services,
  o: { parentId: number; proofSecret: string | undefined; address: string },
): Promise<number> {
  const parent = await s.database.db
    .selectFrom('parent')
    .select('phone')
    .where('id', '=', o.parentId)
    .executeTakeFirst()
  if (!parent) refuse('账号不存在，请重新登录')
  const proof = await findProof(s, o.proofSecret, { purposes: ['export'], phone: parent.phone })
  if (!proof) refuse(EXPORT_TEXT.proof)
  await settleExports(s, o.parentId)
  const t = s.now().getTime()
  try {
    return await s.database.writeTx(async (trx) => {
      const recent = await trx
        .selectFrom('privacy_export')
        .select(['status'])
        .where('parentId', '=', o.parentId)
        .where('createdAt', '>', t - DAY_MS)
        .execute()
      if (recent.some((r) => r.status === 'preparing')) refuse(EXPORT_TEXT.busy)
      if (recent.length >= s.settings.exportsPerDay)
        refuse(EXPORT_TEXT.daily(s.settings.exportsPerDay))
      if (!(await spendProof(trx, s, proof))) refuse(EXPORT_TEXT.proof)
      const row = await trx
        .insertInto('privacy_export')
        .values({ parentId: o.parentId, status: 'preparing', createdAt: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, {
        parentId: o.parentId,
        action: 'export-request',
        at: t,
        address: o.address,
      })
      return row.id
    })
  } catch (err) {
    // The one-in-preparation index: another request of the parent got there first.
    if (phoneTaken(err)) refuse(EXPORT_TEXT.busy)
    throw err
  }
}

/** Lets the event loop answer requests between two pieces of work. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

async function buildZip(s: Services, parentId: number): Promise<Buffer> {
  const contents = await exportContents(s, parentId)
  const chunks: Uint8Array[] = []
  let failure: Error | null = null
  let finished = false
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err
    else chunks.push(chunk)
    if (final) finished = true
  })
  const add = (name: string, body: Uint8Array, compress: boolean) => {
    const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name)
    zip.add(entry)
    entry.push(body, true)
  }
  add('velmora.json', Buffer.from(JSON.stringify(contents.data, null, 2), 'utf8'), true)
  add(
    'README.txt',
    Buffer.from(
      `Velmora 个人信息导出\n导出时间：${formatBeijing(s.now().getTime())}\n` +
        'velmora.json：您和孩子的信息、订单、签到记录、任务答案和消息；photos/：您上传的照片和孩子的任务照片。\n',
      'utf8',
    ),
    true,
  )
  for (const f of contents.files) {
    await yieldTurn()
    const file = await s.files.get(f.key)
    // Pictures are compressed already: stored as they are.
    if (file) add(f.name, file.body, false)
  }
  zip.end()
  if (failure) throw failure
  if (!finished) throw new Error('the export ZIP did not finish')
  return Buffer.concat(chunks)
}

/** Prepares the export (never throws: a failure is recorded as one). */
export async function prepareExport(
  s: Services,
  exportId: number,
  parentId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    const body = await buildZip(s, parentId)
    const fileKey = `x/${newSecret()}.zip`
    await s.files.put(fileKey, { mime: 'application/zip', body })
    const t = s.now().getTime()
    const done = await s.database.writeTx(async (trx) => {
      const r = await trx
        .updateTable('privacy_export')
        .set({
          status: 'ready',
          fileKey,
          secretHash: hashSecret(secretOf(s, fileKey)),
          size: body.length,
          readyAt: t,
          expiresAt: t + s.settings.exportLinkSeconds * 1000,
        })
        .where('id', '=', exportId)
        .where('status', '=', 'preparing')
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      await audit(trx, { parentId, action: 'export-ready', at: t, detail: `${body.length} bytes` })
      return true
    })
    // Settled meanwhile (past its limit, or the account was cancelled): the ZIP is not kept.
    if (!done) await s.files.remove([fileKey])
  } catch (err) {
    log.error({ err, exportId }, 'export preparation failed')
    await s.database.db
      .updateTable('privacy_export')
      .set({ status: 'failed' })
      .where('id', '=', exportId)
      .where('status', '=', 'preparing')
      .execute()
      .catch(() => undefined)
    await audit(s.database.db, { parentId, action: 'export-failed', at: s.now().getTime() }).catch(
      () => undefined,
    )
  }
}

/** The parent's newest export, as the settings screen follows it. */
export async function exportState(s: Services, parentId: number): Promise<ExportState> {
  await settleExports(s, parentId)
  const row = await s.database.db
    .selectFrom('privacy_export')
    .select(['status', 'fileKey', 'expiresAt'])
    .where('parentId', '=', parentId)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return { status: 'none' }
  if (row.status !== 'ready' || !row.fileKey || row.expiresAt === null)
    return { status: row.status }
  return {
    status: 'ready',
    url: downloadUrl(secretOf(s, row.fileKey)),
    expiresAt: formatBeijing(Number(row.expiresAt)),
  }
}

/** The ZIP of a live download address, marked downloaded as it is handed out: once. */
export async function takeDownload(
  s: Services,
  secret: string,
  address: string,
): Promise<{ body: Buffer; day: string } | null> {
  if (!looksLikeSecret(secret)) return null
  const t = s.now().getTime()
  const row = await s.database.db
    .selectFrom('privacy_export')
    .select(['id', 'parentId', 'fileKey'])
    .where('secretHash', '=', hashSecret(secret))
    .where('status', '=', 'ready')
    .where('expiresAt', '>', t)
    .executeTakeFirst()
  if (!row || !row.fileKey) return null
  const file = await s.files.get(row.fileKey)
  if (!file) return null
  const taken = await s.database.writeTx(async (trx) => {
    const r = await trx
      .updateTable('privacy_export')
      .set({ status: 'downloaded', downloadedAt: t, secretHash: null })
      .where('id', '=', row.id)
      .where('status', '=', 'ready')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await audit(trx, { parentId: row.parentId, action: 'export-download', at: t, address })
    return true
  })
  if (!taken) return null
  await s.files.remove([row.fileKey])
  return { body: file.body, day: formatBeijing(t, 'day') }
}
