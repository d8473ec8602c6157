import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { shopper } from './shopper'
import { ownsUpload, sniffPicture } from '../../server/uploads'

const dir = mkdtempSync(join(tmpdir(), 'shop-uploads-test-'))
const LIMIT = 64 * 1024
let shop: Shop
beforeAll(() => {
  shop = makeShop({ env: { SHOP_UPLOADS: dir, SHOP_UPLOAD_MAX_BYTES: String(LIMIT) } })
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function upload(bytes: Buffer, opts: { token?: string; name?: string; type?: string; field?: string } = {}) {
  const form = new FormData()
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), opts.name ?? 'photo.png')
  const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, {
    method: 'POST',
    body: form,
    headers: opts.token ? { token: opts.token } : {},
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const picture = (w: number, h: number, fmt: 'png' | 'jpeg' | 'webp') =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 60, b: 40 } } })[fmt]().toBuffer()

/** A photo as a phone takes it: camera and location in its EXIF. */
const gpsPhoto = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' } })
    .toBuffer()

const fetchRef = (ref: string) => shop.app.request(ref.replace(/^https?:\/\/[^/]+/, ORIGIN))

describe('upload/evaluate', () => {
  it('stores PNG, JPEG and WebP under a name of its own and serves each back with its type and nosniff', async () => {
    const who = shopper(shop.db)
    for (const [fmt, mime] of [['png', 'image/png'], ['jpeg', 'image/jpeg'], ['webp', 'image/webp']] as const) {
      const r = await upload(await picture(30, 20, fmt), { token: who.token, name: '../../etc/passwd.png', type: 'text/html' })
      expect(r.code, fmt).toBe(1)
      expect(r.data).toMatch(new RegExp(`^${ORIGIN}/uploads/[0-9a-f]{32}\\.(png|jpg|webp)$`))
      const res = await fetchRef(r.data)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(mime)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe(fmt)
      expect(ownsUpload(shop.db, who.id, r.data)).toBe(true)
    }
  })

  it('drops the location and camera of a photo', async () => {
    const photo = await gpsPhoto()
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const r = await upload(photo, { token: shopper(shop.db).token, name: 'IMG_0001.jpg', type: 'image/jpeg' })
    expect(r.code).toBe(1)
    const stored = Buffer.from(await (await fetchRef(r.data)).arrayBuffer())
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.width).toBe(40)
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('scales a large picture down to 1600 px on its long side', async () => {
    const r = await upload(await sharp({ create: { width: 3200, height: 1000, channels: 3, background: '#fff' } }).jpeg({ quality: 30 }).toBuffer(), {
      token: shopper(shop.db).token,
    })
    expect(r.code).toBe(1)
    const meta = await sharp(Buffer.from(await (await fetchRef(r.data)).arrayBuffer())).metadata()
    expect([meta.width, meta.height]).toEqual([1600, 500])
  })

  it('keeps nothing that follows the picture, so a picture with a page glued on is served as a picture only', async () => {
    const glued = Buffer.concat([await picture(8, 8, 'png'), Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const r = await upload(glued, { token: shopper(shop.db).token })
    expect(r.code).toBe(1)
    const stored = Buffer.from(await (await fetchRef(r.data)).arrayBuffer())
    expect(stored.includes(Buffer.from('<script>'))).toBe(false)
  })

  it.each([
    ['a script renamed .png', Buffer.from('<script>alert(1)</script>'), '只能上传'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), '只能上传'],
    ['a PNG signature over garbage', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), '图片已损坏'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
  ])('refuses %s and stores nothing', async (_, bytes, msg) => {
    const before = readdirSync(dir).length
    const r = await upload(bytes, { token: shopper(shop.db).token })
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(readdirSync(dir).length).toBe(before)
  })

  it('refuses a file above the size limit, and a request far above it before reading it all', async () => {
    const who = shopper(shop.db)
    const small = await picture(4, 4, 'png')
    const justOver = Buffer.concat([small, Buffer.alloc(LIMIT + 1 - small.length)])
    expect(await upload(justOver, { token: who.token })).toMatchObject({ code: 0, msg: '图片不能超过64KB' })
    expect(await upload(Buffer.concat([small, Buffer.alloc(LIMIT * 4)]), { token: who.token })).toMatchObject({ code: 0, msg: '图片过大' })
    expect((await upload(small, { token: who.token })).code).toBe(1)
  })

  it("has a body limit of its own, above the API's form limit", async () => {
    const big = makeShop({ env: { SHOP_UPLOADS: dir, SHOP_UPLOAD_MAX_BYTES: String(16 * 1024 * 1024) } })
    const small = await picture(4, 4, 'png')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(Buffer.concat([small, Buffer.alloc(13 * 1024 * 1024)]))]), 'big.png')
    const res = await big.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: shopper(big.db).token } })
    expect(await res.json()).toMatchObject({ code: 1 })
    // The same size is refused for any other action before its fields are read.
    const other = await big.app.request(`${ORIGIN}/index.php?s=/api/address/add_address`, { method: 'POST', body: form, headers: { token: shopper(big.db).token } })
    const refused = (await other.json()) as { code: number; msg: string }
    expect(refused.code).toBe(0)
    expect(refused.msg).not.toMatch(/参数|地址|姓名|手机/)
  })

  it('needs a session and a file under "file"', async () => {
    expect((await upload(await picture(4, 4, 'png'))).code).toBe(-1)
    expect((await upload(await picture(4, 4, 'png'), { token: 'not-a-token' })).code).toBe(-1)
    expect(await upload(await picture(4, 4, 'png'), { token: shopper(shop.db).token, field: 'image' })).toMatchObject({ code: 0, msg: '请选择图片' })
  })

  it('serves only stored names', async () => {
    for (const p of ['/uploads/..%2F..%2Fpackage.json', '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`, `/uploads/${'0'.repeat(32)}.svg`]) {
      expect((await shop.app.request(ORIGIN + p)).status, p).toBe(404)
    }
  })

  it('a reference belongs to its uploader only, and only in the form the service handed out', async () => {
    const a = shopper(shop.db)
    const b = shopper(shop.db)
    const ref = (await upload(await picture(4, 4, 'png'), { token: a.token })).data as string
    const path = new URL(ref).pathname
    expect(ownsUpload(shop.db, a.id, path)).toBe(true)
    expect(ownsUpload(shop.db, b.id, ref)).toBe(false)
    for (const bad of [`${ref}?x=1`, path.replace('/uploads/', '/demo/'), `${path}/..`, '', 'null']) expect(ownsUpload(shop.db, a.id, bad), bad).toBe(false)
  })
})

describe('sniffPicture', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    [[0x47, 0x49, 0x46, 0x38], null],
  ])('%j is %s', (bytes, type) => {
    expect(sniffPicture(new Uint8Array(bytes))).toBe(type)
  })
})
