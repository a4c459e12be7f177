import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { addParent, client, logIn } from '../account/test-client'
import { call, callOp, makeTestApp, type TestApp } from '../test-helper'
import { NOT_OUR_PICTURE } from './claims'
import { sweepUnclaimed } from './uploads'

let clock = Date.parse('2026-12-23T08:00:00Z')
let t: TestApp
let ip = 0
const nextIp = () => `10.3.0.${++ip}`
const tokens: string[] = []
const ids: number[] = []

beforeAll(async () => {
  t = await makeTestApp({
    seed: false,
    settings: { uploadMaxBytes: 300_000, uploadsPerAddress: 5 },
    deps: { now: () => new Date(clock) },
  })
  for (const [phone, pass] of [
    ['13600136101', 'pass-f-1'],
    ['13600136102', 'pass-f-2'],
  ] as const) {
    await addParent(t, { phone, pass, name: '上传家长' })
    const l = await logIn(client(t, nextIp()), phone, pass)
    tokens.push(l.token)
    ids.push(l.id)
  }
})
afterAll(() => t.close())

/** A multipart body of one part, as the app's upload sends it. */
function multipart(bytes: Buffer, o: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'file'}"; ` +
    `filename="${o.filename ?? 'photo.jpg'}"\r\nContent-Type: ${o.type ?? 'image/jpeg'}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(bytes: Buffer, o: Parameters<typeof multipart>[1] & { ip?: string } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/base/upload/photo/appimg/',
    remoteAddress: o.ip ?? nextIp(),
    ...multipart(bytes, o),
  })
  const body = res.json() as { code: number; message: string; data: unknown }
  return body
}

const picture = (format: 'jpeg' | 'png' | 'webp', width = 64) =>
  sharp({ create: { width, height: 48, channels: 3, background: '#36c' } })[format]()

/** A phone photo as it leaves the camera: maker, model and the place it was taken. */
async function cameraPhoto(): Promise<Buffer> {
  return picture('jpeg')
    .withExif({
      IFD0: { Make: 'AcmeCam', Model: 'Kid Tracker 3' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E' },
    })
    .toBuffer()
}

const countUploads = async () =>
  (await t.database.db.selectFrom('file_blob').select('key').execute()).length

describe('picture upload', () => {
  it('stores the picture anew, without EXIF or GPS, and serves it with the sandbox headers', async () => {
    const photo = await cameraPhoto()
    const sent = await sharp(photo).metadata()
    expect(sent.exif).toBeDefined()
    expect(photo.includes('AcmeCam')).toBe(true)

    const a = await upload(photo)
    expect(a).toMatchObject({ code: 200 })
    const address = a.data as string
    expect(address).toMatch(/^\/files\/u\/[0-9a-f]{32}\.jpg$/)

    const res = await t.app.inject({ method: 'GET', url: address })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['content-security-policy']).toContain('sandbox')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const stored = res.rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 })
    expect(meta.exif).toBeUndefined()
    for (const trace of ['AcmeCam', 'Kid Tracker', 'Exif'])
      expect(stored.includes(trace)).toBe(false)
  })

  it.each([
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('keeps a %s picture a %s', async (format, mime) => {
    const a = await upload(await picture(format).toBuffer(), { type: 'application/octet-stream' })
    expect(a.code).toBe(200)
    const res = await t.app.inject({ method: 'GET', url: a.data as string })
    expect(res.headers['content-type']).toBe(mime)
    expect((await sharp(res.rawPayload).metadata()).format).toBe(format)
  })

  it.each([
    [
      'a PNG header over a script',
      () =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.from('<script>alert(document.cookie)</script>'),
        ]),
      '图片已损坏或格式不正确',
    ],
    [
      'a JPEG header over markup',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html></html>')]),
      '图片已损坏或格式不正确',
    ],
    [
      'a script named photo.jpg',
      () => Buffer.from('<script>alert(1)</script>'),
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    [
      'a GIF',
      () => Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    ['an empty file', () => Buffer.alloc(0), '只能上传JPG、PNG或WebP格式的图片'],
  ])('refuses %s and keeps nothing', async (_, bytes, reason) => {
    const before = await countUploads()
    expect(await upload(bytes())).toMatchObject({ code: 400, message: reason })
    expect(await countUploads()).toBe(before)
  })

  it('refuses a picture over the size limit, a part of another name and a request without one', async () => {
    const big = await sharp({
      create: {
        width: 1200,
        height: 1200,
        channels: 3,
        background: '#808080',
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    expect(big.length).toBeGreaterThan(300_000)
    expect((await upload(big)).message).toBe('图片过大')
    expect((await upload(await picture('png').toBuffer(), { field: 'photo' })).message).toBe(
      '请选择要上传的图片',
    )
    // A form where the upload takes a multipart body: not a call the catalogue describes.
    const form = await call(t.app, 'POST', '/base/upload/photo/appimg/', {
      form: { file: 'x' },
      ip: nextIp(),
    })
    expect(form.message).toBe('请选择要上传的图片')
  })

  /** A picture of one colour: a small file for however large a canvas. */
  const plain = (format: 'jpeg' | 'png', width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } })
      [format]()
      .toBuffer()

  it.each([
    ['a canvas of 6300 x 6300 (a small file, 40 M pixels to decode)', 'png', 6300, 6300],
    ['a canvas just over 4096 x 4096', 'png', 4096, 4097],
    ['a panorama wider than 4096 px, within the pixels', 'jpeg', 8192, 1024],
  ] as const)('refuses %s as too large, not as damaged, and keeps nothing', async (_, f, w, h) => {
    const bytes = await plain(f, w, h)
    expect(bytes.length).toBeLessThan(300_000)
    const before = await countUploads()
    expect(await upload(bytes)).toMatchObject({ code: 400, message: '图片尺寸过大' })
    expect(await countUploads()).toBe(before)
  })

  it('takes a camera photo of another client and stores it at the app’s width', async () => {
    const a = await upload(await plain('jpeg', 4032, 3024))
    expect(a.code).toBe(200)
    const res = await t.app.inject({ method: 'GET', url: a.data as string })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 1024, height: 768 })
  })

  it('limits the uploads of one client address', async () => {
    const at = nextIp()
    const png = await picture('png').toBuffer()
    for (let i = 0; i < 5; i++) expect((await upload(png, { ip: at })).code).toBe(200)
    expect(await upload(png, { ip: at })).toMatchObject({
      code: 429,
      message: '上传过于频繁，请稍后再试',
    })
    expect((await upload(png)).code).toBe(200)
  })
})

describe('avatar change and the claim of uploads', () => {
  const setHead = (headImg: string, token: string) =>
    callOp(t.app, 'changeHeadImg', { headImg }, { token })

  it('takes only an address this service issued, unclaimed or already the parent’s own', async () => {
    const address = (await upload(await picture('jpeg').toBuffer())).data as string
    for (const other of [
      'https://evil.example/a.jpg',
      `https://evil.example${address}`,
      '/files/demo/avatar-parent-1.svg',
      address.replace(/[0-9a-f]{32}/, 'f'.repeat(32)),
      `${address}?x=1`,
      '',
    ]) {
      const a = await setHead(other, tokens[0]!)
      expect(a.code).toBe(400)
      expect([NOT_OUR_PICTURE, '头像地址不能为空']).toContain(a.message)
    }

    const guest = (await callOp(t.app, 'getGuestToken', { deviceId: 'files-device-1' })).message
    expect((await setHead(address, guest)).message).toBe('请先登录')

    const done = await setHead(address, tokens[0]!)
    expect(done).toMatchObject({ code: 200, data: { id: ids[0], headImg: address } })
    const row = await t.database.db
      .selectFrom('upload')
      .select(['parentId', 'claimedAt'])
      .where('path', '=', address.replace('/files/', ''))
      .executeTakeFirstOrThrow()
    expect(row.parentId).toBe(ids[0])
    expect(row.claimedAt).not.toBeNull()

    // Another parent cannot take a picture already claimed; its owner may use it again.
    expect((await setHead(address, tokens[1]!)).message).toBe(NOT_OUR_PICTURE)
    expect((await setHead(address, tokens[0]!)).code).toBe(200)
  })

  it('deletes an upload nobody claimed within a day, and keeps the claimed', async () => {
    const claimed = (await upload(await picture('png').toBuffer())).data as string
    const left = (await upload(await picture('png').toBuffer())).data as string
    const late = (await upload(await picture('png').toBuffer())).data as string
    expect((await setHead(claimed, tokens[1]!)).code).toBe(200)

    clock += 24 * 3600 * 1000 + 1000
    // Past its day an unclaimed upload can no longer be claimed, swept or not.
    expect((await setHead(late, tokens[1]!)).message).toBe(NOT_OUR_PICTURE)
    expect(await sweepUnclaimed(t.app.services)).toBeGreaterThanOrEqual(2)
    for (const gone of [left, late]) {
      expect((await t.app.inject({ method: 'GET', url: gone })).statusCode).toBe(404)
    }
    expect((await t.app.inject({ method: 'GET', url: claimed })).statusCode).toBe(200)
    expect(await sweepUnclaimed(t.app.services)).toBe(0)
  })
})

describe('decoding pictures', () => {
  it('decodes one at a time here, lets one wait, and refuses the next with 429', async () => {
    const busy = await makeTestApp({
      seed: false,
      settings: { uploadDecodes: 1, uploadDecodeQueue: 1 },
    })
    try {
      // Large enough that its decoding outlasts reading the headers of the others.
      const png = await sharp({
        create: { width: 3000, height: 3000, channels: 3, background: '#36c' },
      })
        .png()
        .toBuffer()
      const send = async (i: number) => {
        const res = await busy.app.inject({
          method: 'POST',
          url: '/app/base/upload/photo/appimg/',
          remoteAddress: `10.3.1.${i}`,
          ...multipart(png),
        })
        return res.json() as { code: number; message: string; data: unknown }
      }
      const answers = await Promise.all([1, 2, 3].map(send))
      const refused = answers.filter((a) => a.code !== 200)
      expect(refused).toEqual([{ code: 429, message: '服务繁忙，请稍后再试', data: null }])
      // The line is free again.
      expect((await send(4)).code).toBe(200)
    } finally {
      await busy.close()
    }
  })
})
