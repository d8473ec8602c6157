/*
 * Checks how the shop takes uploaded pictures, from the multipart request to the stored file, its
 * row in the uploads table and the address it is served from. Apart from the last two blocks,
 * which exercise Slots and sniffPicture directly, the tests drive a shop in process: upload posts
 * a form, the reply carries a reference, and fetchRef reads it back so that assertions can look at
 * the stored bytes. All the shops share one temporary directory, removed at the end. The refusal
 * tests compare its file count before and after, so tests here must run one after another.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { plainSku, shopper, shoppers, submitBuyNow } from './shopper'
import { ownsUpload, sniffPicture, sweepUnusedUploads } from '../../server/shop/uploads'
import { Slots } from '../../server/base/slots'
import { nowSeconds } from '../../server/base/clock'

/**
 * Made while the module loads, because the async describe blocks below build their shops during
 * collection, before beforeAll runs, and already point them at this directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-uploads-test-'))
/**
 * 65,536 bytes, which the refusal text shows as 64KB. Pictures sent to the default shop must stay
 * below it, or the size check answers before the check a test is about.
 */
const LIMIT = 64 * 1024
let shop: Shop
beforeAll(async () => {
  shop = await makeShop({ env: { SHOP_UPLOADS: dir, SHOP_UPLOAD_MAX_BYTES: String(LIMIT) } })
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Posts one file the way a client would and returns the parsed reply. Without a token no header is
 * sent at all, which is the signed-out case; `to` picks a shop other than the default one.
 */
async function upload(bytes: Buffer, opts: { token?: string; name?: string; type?: string; field?: string; to?: Shop } = {}) {
  const form = new FormData()
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), opts.name ?? 'photo.png')
  // with its length, as a browser sends it
  const sent = new Request(ORIGIN, { method: 'POST', body: form })
  // Serialising through a Request first gives the exact byte count for content-length. The
  // boundary in its content-type belongs to these bytes, so body and header have to come from the
  // same Request.
  const body = await sent.arrayBuffer()
  const res = await (opts.to ?? shop).app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, {
    method: 'POST',
    body,
    headers: { 'content-type': sent.headers.get('content-type')!, 'content-length': String(body.byteLength), ...(opts.token ? { token: opts.token } : {}) },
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

/**
 * Swaps scheme and host for ORIGIN, so an absolute reference is asked of the given shop in
 * process; a bare path does not match the pattern and passes through as it is.
 */
const fetchRef = (ref: string, from: Shop = shop) => from.app.request(ref.replace(/^https?:\/\/[^/]+/, ORIGIN))

/** A PNG whose header claims a size; its pixels are a few bytes, so only the header says how large it is. */
function claimedPng(width: number, height: number, depth: 8 | 16, colour: 2 | 6) {
  // Lays out a PNG chunk: the data length at 0, the type at 4, the data at 8, then the checksum.
  // The CRC covers type and data but not the length, hence the separate body buffer.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  // The 13 bytes are width and height at four bytes apiece, then five single bytes: depth, colour
  // type, compression, filter and interlace. Colour type 2 is RGB and 6 is RGB with alpha.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([depth, colour, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))])
}

/** Pixels that do not compress: the worst a sender can do within the size limit. */
function noise(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3)
  // A fixed seed makes the noise the same in each run, so the size comparisons that use it do not
  // vary.
  let x = 12345
  // A linear congruential generator: Math.imul keeps the product within 32 bits and `>>> 0` makes
  // the sum unsigned. Only the top byte is used, as the low bits of such a generator repeat
  // quickly. From the seed 12345 the first state is 3554416254, which gives the byte 211.
  for (let i = 0; i < raw.length; i++) raw[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24
  return sharp(raw, { raw: { width, height, channels: 3 } })
}

describe('upload/evaluate', () => {
  it('stores PNG, JPEG and WebP under a name of its own and serves each back with its type and nosniff', async () => {
    const who = await shopper(shop.store)
    for (const [fmt, mime] of [['png', 'image/png'], ['jpeg', 'image/jpeg'], ['webp', 'image/webp']] as const) {
      // File name and declared type are both false on purpose. The stored name, its extension and
      // the type served must come from the bytes, so neither the path in the name nor text/html
      // may show up below.
      const r = await upload(await picture(30, 20, fmt), { token: who.token, name: '../../etc/passwd.png', type: 'text/html' })
      expect(r.code, fmt).toBe(1)
      expect(r.data).toMatch(new RegExp(`^${ORIGIN}/uploads/[0-9a-f]{32}\\.(png|jpg|webp)$`))
      const res = await fetchRef(r.data)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(mime)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe(fmt)
      expect((await ownsUpload(shop.store, who.id, r.data))).toBe(true)
    }
  })

  it('drops the location and camera of a photo', async () => {
    const photo = await gpsPhoto()
    // Proves that the source really carries EXIF; without this the later check for its absence
    // would pass on any picture.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const r = await upload(photo, { token: (await shopper(shop.store)).token, name: 'IMG_0001.jpg', type: 'image/jpeg' })
    expect(r.code).toBe(1)
    const stored = Buffer.from(await (await fetchRef(r.data)).arrayBuffer())
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.width).toBe(40)
    // Searches the raw bytes as well, since text could survive in a part of the file that the
    // metadata reader does not report.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('scales a large picture down to 1600 px on its long side', async () => {
    const r = await upload(await sharp({ create: { width: 3200, height: 1000, channels: 3, background: '#fff' } }).jpeg({ quality: 30 }).toBuffer(), {
      token: (await shopper(shop.store)).token,
    })
    expect(r.code).toBe(1)
    const meta = await sharp(Buffer.from(await (await fetchRef(r.data)).arrayBuffer())).metadata()
    // Halving 3200 to 1600 halves 1000 to 500 too, so the proportions are kept and nothing is
    // cropped.
    expect([meta.width, meta.height]).toEqual([1600, 500])
  })

  it('keeps nothing that follows the picture, so a picture with a page glued on is served as a picture only', async () => {
    const glued = Buffer.concat([await picture(8, 8, 'png'), Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const r = await upload(glued, { token: (await shopper(shop.store)).token })
    expect(r.code).toBe(1)
    const stored = Buffer.from(await (await fetchRef(r.data)).arrayBuffer())
    expect(stored.includes(Buffer.from('<script>'))).toBe(false)
  })

  // The expected texts differ by the stage that refuses: bytes that are no known picture, bytes
  // that start like one but cannot be decoded, and no bytes at all. Only a fragment is compared
  // for each.
  it.each([
    ['a script renamed .png', Buffer.from('<script>alert(1)</script>'), '只能上传'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), '只能上传'],
    ['a PNG signature over garbage', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), '图片已损坏'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
  ])('refuses %s and stores nothing', async (_, bytes, msg) => {
    // The directory already holds pictures of earlier tests, so the count is compared with itself
    // and not with zero.
    const before = readdirSync(dir).length
    const r = await upload(bytes, { token: (await shopper(shop.store)).token })
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(readdirSync(dir).length).toBe(before)
  })

  // Both files are tiny, so the byte limit cannot be what refuses them. Decoded, the first would
  // need 30000 × 30000 × 3 bytes, about 2.7 GB. The second has only 25 million pixels, but four
  // channels of two bytes make that 200 MB, so a limit on pixels alone would judge it differently
  // from a limit on memory.
  it.each([
    ['a header claiming 30000 x 30000 pixels', claimedPng(30_000, 30_000, 8, 2)],
    ['a header claiming 16-bit colour with transparency on 5000 x 5000', claimedPng(5000, 5000, 16, 6)],
  ])('refuses %s as too large, before decoding it', async (_, bytes) => {
    const before = readdirSync(dir).length
    expect(await upload(bytes, { token: (await shopper(shop.store)).token })).toMatchObject({ code: 0, msg: '图片过大' })
    expect(readdirSync(dir).length).toBe(before)
  })

  it('refuses a file above the size limit, and a request far above it before reading it all', async () => {
    const who = await shopper(shop.store)
    const small = await picture(4, 4, 'png')
    // A valid picture padded with zeros to exactly LIMIT + 1 bytes, 65,537, so that its size is
    // the one thing wrong with it.
    const justOver = Buffer.concat([small, Buffer.alloc(LIMIT + 1 - small.length)])
    expect(await upload(justOver, { token: who.token })).toMatchObject({ code: 0, msg: '图片不能超过64KB' })
    // The wording tells the two checks apart: one byte over is answered with the limit, while a
    // request of more than four times the limit gets the general text. The form's own framing also
    // adds bytes, so the check on the whole request needs some room above LIMIT.
    expect(await upload(Buffer.concat([small, Buffer.alloc(LIMIT * 4)]), { token: who.token })).toMatchObject({ code: 0, msg: '图片过大' })
    expect((await upload(small, { token: who.token })).code).toBe(1)
  })

  it('holds at most four of the largest uploads at once, and refuses more before reading them', async () => {
    const streams: ReadableStreamDefaultController<Uint8Array>[] = []
    let reading = 0
    // Four different accounts, and a fifth for the refused upload, so no limit per account can
    // explain the refusal.
    const tokens = (await shoppers(shop.store, 4)).map((w) => w.token)
    const slow = Array.from({ length: 4 }, (_, i) =>
      shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, {
        method: 'POST',
        body: new ReadableStream<Uint8Array>(
          {
            // Keeps the controller so that the test can break this body off later.
            start: (c) => void streams.push(c),
            // its body is asked for once it is admitted; nothing ever comes
            pull: () => {
              // With a highWaterMark of 0, pull runs only when someone reads the body; the default
              // of 1 would call it as soon as the stream is made and count requests that were not
              // admitted yet. The promise stays pending, so the request holds its place.
              reading++
              return new Promise<void>(() => {})
            },
          },
          { highWaterMark: 0 },
        ),
        headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(LIMIT), token: tokens[i] },
        duplex: 'half',
      } as RequestInit),
    )
    // each is admitted before its body is read, and waits for it
    for (let i = 0; i < 500 && reading < 4; i++) await new Promise((r) => setTimeout(r, 10))
    // The wait above gives up after 500 rounds of 10 ms, so this is what fails when fewer than
    // four were admitted.
    expect(reading).toBe(4)
    const small = await picture(4, 4, 'png')
    expect(await upload(small, { token: (await shopper(shop.store)).token })).toMatchObject({ code: 0, msg: '上传人数较多，请稍后再试' })
    // the slow senders give up: their places are free again
    for (const c of streams) c.error(new Error('gone'))
    // Places are given back only as the broken requests end, so all four must be answered before
    // the next upload is tried.
    await Promise.all(slow)
    expect((await upload(small, { token: (await shopper(shop.store)).token })).code).toBe(1)
  })

  it("has a body limit of its own, above the API's form limit", async () => {
    // 16 MiB for a file, so the 13 MiB sent below fits and a refusal could only come from a lower
    // limit on the request body.
    const big = await makeShop({ env: { SHOP_UPLOADS: dir, SHOP_UPLOAD_MAX_BYTES: String(16 * 1024 * 1024) } })
    const small = await picture(4, 4, 'png')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(Buffer.concat([small, Buffer.alloc(13 * 1024 * 1024)]))]), 'big.png')
    const res = await big.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: (await shopper(big.store)).token } })
    expect(await res.json()).toMatchObject({ code: 1 })
    // The same size is refused for any other action before its fields are read.
    const other = await big.app.request(`${ORIGIN}/index.php?s=/api/address/add_address`, { method: 'POST', body: form, headers: { token: (await shopper(big.store)).token } })
    const refused = (await other.json()) as { code: number; msg: string }
    expect(refused.code).toBe(0)
    // The words excluded are parameter, address, name and mobile. A reply using one would mean
    // that the fields had been read and validated, not that the request was refused for its size.
    expect(refused.msg).not.toMatch(/参数|地址|姓名|手机/)
  })

  it('needs a session and a file under "file"', async () => {
    // Code -1 means that no valid session came with the request; 0 is a refusal of the request
    // itself.
    expect((await upload(await picture(4, 4, 'png'))).code).toBe(-1)
    expect((await upload(await picture(4, 4, 'png'), { token: 'not-a-token' })).code).toBe(-1)
    expect(await upload(await picture(4, 4, 'png'), { token: (await shopper(shop.store)).token, field: 'image' })).toMatchObject({ code: 0, msg: '请选择图片' })
  })

  it('serves only stored names', async () => {
    // The slashes are encoded because URL parsing would resolve plain `..` segments before the
    // shop saw them. The last two names have the right length and digits, one with no such file
    // behind it, the other with an extension outside the accepted three.
    for (const p of ['/uploads/..%2F..%2Fpackage.json', '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`, `/uploads/${'0'.repeat(32)}.svg`]) {
      expect((await shop.app.request(ORIGIN + p)).status, p).toBe(404)
    }
  })

  it('a reference belongs to its uploader only, and only in the form the service handed out', async () => {
    const a = await shopper(shop.store)
    const b = await shopper(shop.store)
    const ref = (await upload(await picture(4, 4, 'png'), { token: a.token })).data as string
    const path = new URL(ref).pathname
    // The path without its host is accepted too, and other tests here store references in that
    // form.
    expect((await ownsUpload(shop.store, a.id, path))).toBe(true)
    expect((await ownsUpload(shop.store, b.id, ref))).toBe(false)
    for (const bad of [`${ref}?x=1`, path.replace('/uploads/', '/demo/'), `${path}/..`, '', 'null']) expect((await ownsUpload(shop.store, a.id, bad)), bad).toBe(false)
  })
})

describe('what an upload stores', async () => {
  // An async describe is awaited during collection, so this shop is ready before its tests run.
  // Its higher limit lets several megabytes of noise through.
  const big = await makeShop({ env: { SHOP_UPLOADS: dir, SHOP_UPLOAD_MAX_BYTES: String(16 * 1024 * 1024) } })
  // The pictures are given as functions, so the costly encoding happens inside the test that needs
  // it.
  it.each([
    ['a 1600 px PNG of noise', () => noise(1600, 1600).png({ compressionLevel: 9 }).toBuffer(), 1600],
    ['a 2400 px JPEG of noise at full quality', () => noise(2400, 1800).jpeg({ quality: 100 }).toBuffer(), 1600],
    ['a 1600 px JPEG of noise as a browser sends it', () => noise(1600, 1200).jpeg({ quality: 80 }).toBuffer(), 1600],
  ])('is at most 1600 px, and never larger than %s was nor than the JPEG a browser makes of it', async (_, make, side) => {
    const sent = await make()
    const r = await upload(sent, { token: (await shopper(big.store)).token, to: big })
    expect(r.code).toBe(1)
    const stored = Buffer.from(await (await fetchRef(r.data, big)).arrayBuffer())
    // The yardstick: the same picture fitted into 1600 × 1600 and encoded as JPEG at quality 80.
    // The 2400 × 1800 source becomes 1600 × 1200 here.
    const browsers = await sharp(sent).resize({ width: 1600, height: 1600, fit: 'inside' }).jpeg({ quality: 80 }).toBuffer()
    // The smaller of the two sizes is the bound, so storing a re-encoded file that grew would
    // fail. Equality is allowed.
    expect(stored.length).toBeLessThanOrEqual(Math.min(sent.length, browsers.length))
    const meta = await sharp(stored).metadata()
    expect(Math.max(meta.width!, meta.height!)).toBe(side)
  })
})

describe('upload limits per account', async () => {
  const limited = await makeShop({
    env: { SHOP_UPLOADS: dir, SHOP_UPLOADS_PER_MINUTE: '3', SHOP_UPLOADS_PER_DAY: '5', SHOP_UPLOAD_BYTES_PER_DAY: String(1024 * 1024) },
  })
  /** Uploads of the account made `ago` seconds back, as the service records them. */
  const earlier = async (userId: number, ago: number, size: number, n = 1) => {
    for (let i = 0; i < n; i++) {
      // Writes rows only, with no file behind them. The random hex digits are padded to 32, giving
      // each row a name of the form the service uses.
      await limited.store.run("INSERT INTO uploads (user_id, purpose, name, size, created_at) VALUES (?, 'evaluate', ?, ?, ?)", userId, `${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}.png`, size, nowSeconds() - ago)
    }
  }

  it('takes a few a minute: of five at once three are stored, and another account is not held up', async () => {
    const a = await shopper(limited.store)
    const pic = await picture(8, 8, 'png')
    // All five are under way before any reply is awaited, so a limit that counted only finished
    // uploads would let more than three through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => upload(pic, { token: a.token, to: limited })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['上传过于频繁', '上传过于频繁'])
    expect((await upload(pic, { token: (await shopper(limited.store)).token, to: limited })).code).toBe(1)
  })

  // [seconds ago, bytes, how many] of the account's earlier uploads
  it.each([
    ['five today', '今日上传已达上限', [[3600, 1000, 5]]],
    ['five, but one of them yesterday', 'stored', [[3600, 1000, 4], [25 * 3600, 1000, 1]]],
    ['almost a megabyte today', '今日上传已达上限', [[7200, 1024 * 1024 - 50, 1]]],
    ['a megabyte yesterday', 'stored', [[25 * 3600, 1024 * 1024, 1]]],
  ] as [string, string, [number, number, number][]][])('with %s, the next upload is %s', async (_, outcome, history) => {
    // The ages are all above a minute, so the limit per minute stays out of it. Five rows of 1000
    // bytes reach the count of 5 but are far from a megabyte. The third case leaves 50 bytes, and
    // a PNG takes more than that for its signature and mandatory chunks alone.
    const who = await shopper(limited.store)
    for (const [ago, size, n] of history) await earlier(who.id, ago, size, n)
    const r = await upload(await picture(8, 8, 'png'), { token: who.token, to: limited })
    if (outcome === 'stored') expect(r.code).toBe(1)
    else expect(r).toMatchObject({ code: 0, msg: outcome })
  })
})

describe('pictures no one uses', () => {
  it('are removed a day after their upload; those of a review, a request or an avatar stay', async () => {
    // Shares the directory but has its own store; files that other shops left there must not add
    // to the count the sweep returns.
    const local = await makeShop({ env: { SHOP_UPLOADS: dir } })
    const who = await shopper(local.store)
    const refs: string[] = []
    for (let i = 0; i < 6; i++) refs.push((await upload(await picture(6, 6, 'png'), { token: who.token, to: local })).data)
    // The tables below are given paths, not full addresses, so the sweep has to match references
    // in this form.
    const paths = refs.map((r) => new URL(r).pathname)
    const [reviewed, avatar, reviewAvatar, requested, stale, fresh] = paths
    await submitBuyNow(local, who, await plainSku(local.store, 100, 10), 1)
    const orderId = (await local.store.get<{ id: number }>('SELECT id FROM orders WHERE user_id = ?', who.id))!.id
    const salesId = await local.store.insert("INSERT INTO sales_orders (user_id, order_id, type, reason, money_cents, created_at, updated_at) VALUES (?, ?, 1, '质量问题', 0, 0, 0)", who.id, orderId)
    await local.store.run('INSERT INTO sales_images (sales_id, position, path) VALUES (?, 0, ?)', salesId, requested)
    const reviewId = (await local.store.get<{ id: number }>('SELECT id FROM reviews LIMIT 1'))!.id
    await local.store.run('INSERT INTO review_images (review_id, position, path) VALUES (?, 90, ?)', reviewId, reviewed)
    await local.store.run('UPDATE users SET avatar = ? WHERE id = ?', avatar, who.id)
    // The review has an avatar column of its own, so a picture named there must be kept even when
    // no user row points to it.
    await local.store.run('UPDATE reviews SET avatar = ? WHERE id = ?', reviewAvatar, reviewId)
    const day = 24 * 3600
    // Order matters: this ages all six rows to a minute past a day, and the next statement brings
    // one back to a minute ago. Reversed, the fresh one would be aged as well.
    await local.store.run('UPDATE uploads SET created_at = ? WHERE user_id = ?', nowSeconds() - day - 60, who.id)
    await local.store.run('UPDATE uploads SET created_at = ? WHERE name = ?', nowSeconds() - 60, fresh.split('/').pop()!)

    expect((await sweepUnusedUploads(local.store, local.config))).toBe(1)
    for (const p of [reviewed, avatar, reviewAvatar, requested, fresh]) expect((await local.app.request(ORIGIN + p)).status, p).toBe(200)
    expect((await local.app.request(ORIGIN + stale)).status).toBe(404)
    // A 404 alone could come from the missing row, so the file itself is checked too.
    expect(existsSync(join(dir, stale.split('/').pop()!))).toBe(false)
    expect((await ownsUpload(local.store, who.id, stale))).toBe(false)
  })
})

describe('Slots', () => {
  it('runs at most its number of tasks at once, the others in turn', async () => {
    const slots = new Slots(2)
    let running = 0
    let most = 0
    const order: number[] = []
    const releases: (() => void)[] = []
    const tasks = [1, 2, 3, 4, 5].map((n) =>
      slots.run(async () => {
        running++
        most = Math.max(most, running)
        // Hands its resolver to the test and holds its place until that is called, so the test
        // decides when a task ends.
        await new Promise<void>((r) => releases.push(r))
        order.push(n)
        running--
      }),
    )
    // Releases one task per round, oldest first, after a pause in which a waiting task can start.
    // Tasks 1 and 2 run first; ending 1 lets 3 in, ending 2 lets 4 in, and so on. `?.` covers a
    // round in which nothing is waiting yet.
    while (order.length < 5) {
      await new Promise((r) => setTimeout(r, 1))
      releases.shift()?.()
    }
    await Promise.all(tasks)
    // Exactly 2, so running the tasks one by one would fail as well.
    expect(most).toBe(2)
    expect(order).toEqual([1, 2, 3, 4, 5])
  })
})

// The third and fourth rows agree in their first nine bytes and differ after that, so a test of
// the leading four bytes alone would take the fourth for WebP too.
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
