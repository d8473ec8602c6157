// Pictures shoppers upload (review and after-sales pictures, avatars).
//
// What a phone sends is never stored as it came: the type is judged from the bytes, the picture
// is decoded and encoded again (which drops every metadata block, a phone's location among them,
// and anything appended to or disguised as a picture), and it is kept under a random name the
// service chooses, in a folder of its own. The reference handed back is the picture's full
// address; reviews and after-sales requests send it back, and only the uploader may use it.
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { keepPictureBytes, picturesInDatabase } from '../store/upload-files'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import type { Queries } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { Slots } from '../base/slots'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

export type UploadPurpose = 'evaluate' | 'avatar'
export type PictureType = 'png' | 'jpeg' | 'webp'

/** Largest side of a stored picture; phones send far more than a screen shows. */
export const MAX_SIDE = 1600
// Decoding bombs: a picture whose header claims more pixels, or more memory once decoded, is
// refused before it is decoded (a 6000 x 4000 photo fits).
const MAX_INPUT_PIXELS = 25_000_000
const MAX_DECODED_BYTES = 128 * 1024 * 1024
/** Uploads under way in a process (received, waiting or decoding) hold at most this many of the largest uploads' bytes. */
const LARGEST_UNDER_WAY = 4
/** A picture no review, request or avatar uses is removed this long after its upload. */
export const UNUSED_SECONDS = 24 * 3600

// libvips keeps no decoded pictures between uploads, and works on each picture with one thread:
// the pool's concurrency is then the number of threads decoding takes.
sharp.cache(false)
sharp.concurrency(1)

// Decoding has a pool of its own, apart from password hashing, so a burst of uploads waits its
// own turn and sign-ins go on.
const decodePool = new Slots(1)

const EXT: Record<PictureType, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' }
/** A stored picture's name: 32 hex digits and the type's extension. */
export const STORED_NAME = /^([0-9a-f]{32})\.(png|jpg|webp)$/
const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 }

/** The picture type by its leading bytes; names and declared types are not looked at. */
export function sniffPicture(b: Uint8Array): PictureType | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v)
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return null
}

/** The uploads folder: the setting, else "uploads" beside the database file. */
export function uploadsDir(config: ShopConfig): string {
  if (config.uploadsDir) return path.resolve(config.uploadsDir)
  if (config.dbFile === ':memory:' || config.dbFile === '') return path.join(tmpdir(), 'penghe-uploads')
  return path.join(path.dirname(path.resolve(config.dbFile)), 'uploads')
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.floor(bytes / 1024)}KB`

const DAMAGED = '图片已损坏，请换一张'

/** Refuses what the header says would be too large to decode; reads the header only. */
async function checkHeader(bytes: Uint8Array): Promise<void> {
  let meta: Metadata
  try {
    // the header only: the pixel limit is this function's own
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(DAMAGED)
  }
  const { width, height } = meta
  if (!width || !height) throw new Refusal(DAMAGED)
  const decoded = width * height * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? ''] ?? 8)
  if (width * height > MAX_INPUT_PIXELS || decoded > MAX_DECODED_BYTES) throw new Refusal('图片过大')
}

/**
 * Decodes and encodes again, scaled to fit MAX_SIDE, upright, without metadata: in its own type
 * unless a JPEG as the browser makes it (quality 80) is smaller, and then at lower qualities until
 * it is no larger than what was sent (never more bytes than were sent unless nothing is smaller).
 */
async function reencode(bytes: Uint8Array, type: PictureType): Promise<{ out: Buffer; type: PictureType }> {
  let pixels: { data: Buffer; info: OutputInfo }
  try {
    pixels = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate() // applies the EXIF orientation, which is about to be dropped
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true })
  } catch {
    throw new Refusal(DAMAGED)
  }
  const { width, height, channels } = pixels.info
  const img = () => sharp(pixels.data, { raw: { width, height, channels } })
  const jpeg = (quality: number) => img().flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer()
  let best = {
    out: await (type === 'png' ? img().png() : type === 'webp' ? img().webp({ quality: 85 }) : img().jpeg({ quality: 85, mozjpeg: true })).toBuffer(),
    type,
  }
  for (const quality of [80, 60, 40]) {
    if (quality < 80 && best.out.length <= bytes.length) break
    const out = await jpeg(quality)
    if (out.length < best.out.length) best = { out, type: 'jpeg' }
  }
  return best
}

// Uploads under way in this process: their bytes as declared, in all and per account. They count
// against the limits from before their bodies are read until they are stored or refused.
let bytesUnderWay = 0
const underWay = new Map<number, { count: number; bytes: number }>()

/**
 * Admits one upload request before its body is read, or refuses it saying why: no session, the
 * account's limits (what it stored in the last minute and day, with its uploads under way), or
 * too many bytes under way in the service. Returns what ends its place once the request is done.
 */
export function admitUpload(q: Queries, config: ShopConfig, userId: number, declaredBytes: number): Promise<() => void> {
  // One account's admissions take turns in this process, so that none of them counts the
  // uploads under way before another one is added to them.
  const turn = (admitting.get(userId) ?? Promise.resolve()).then(() => admitNow(q, config, userId, declaredBytes))
  const done = turn.then(
    () => {},
    () => {},
  )
  admitting.set(userId, done)
  void done.then(() => {
    if (admitting.get(userId) === done) admitting.delete(userId)
  })
  return turn
}

const admitting = new Map<number, Promise<void>>()

async function admitNow(q: Queries, config: ShopConfig, userId: number, declaredBytes: number): Promise<() => void> {
  const { uploadLimits: limits, uploadMaxBytes } = config
  const bytes = Math.min(declaredBytes > 0 ? declaredBytes : uploadMaxBytes, uploadMaxBytes)
  const now = nowSeconds()
  // Those under way as the stored ones are read: one that ends meanwhile counts in one or both.
  const mine = { ...(underWay.get(userId) ?? { count: 0, bytes: 0 }) }
  const stored = (await q.get(`SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes, coalesce(sum(CASE WHEN created_at > ? THEN 1 ELSE 0 END), 0) AS recent
       FROM uploads WHERE user_id = ? AND created_at > ?`, now - 60, userId, now - 24 * 3600)) as { n: number; bytes: number; recent: number }
  if (stored.n + mine.count >= limits.perDay || stored.bytes + mine.bytes + bytes > limits.bytesPerDay) throw new Refusal('今日上传已达上限')
  if (stored.recent + mine.count >= limits.perMinute) throw new Refusal('上传过于频繁')
  if (bytesUnderWay + bytes > LARGEST_UNDER_WAY * uploadMaxBytes) throw new Refusal('上传人数较多，请稍后再试')
  bytesUnderWay += bytes
  const held = underWay.get(userId) ?? { count: 0, bytes: 0 }
  underWay.set(userId, { count: held.count + 1, bytes: held.bytes + bytes })
  let left = false
  return () => {
    if (left) return
    left = true
    bytesUnderWay -= bytes
    const m = underWay.get(userId)!
    if (m.count <= 1) underWay.delete(userId)
    else underWay.set(userId, { count: m.count - 1, bytes: m.bytes - bytes })
  }
}

/**
 * Stores one uploaded picture of the user and returns the path it is served at (its reference is
 * that path's full address); the request was admitted (admitUpload) before its body was read.
 * Refuses without a file, above the size limit, for a picture too large to decode, and for
 * anything that is not a whole PNG, JPEG or WebP picture.
 */
export async function storeUpload(q: Queries, config: ShopConfig, userId: number, file: File | undefined, purpose: UploadPurpose): Promise<string> {
  if (!file || typeof file.arrayBuffer !== 'function') throw new Refusal('请选择图片')
  if (file.size > config.uploadMaxBytes) throw new Refusal(`图片不能超过${sizeText(config.uploadMaxBytes)}`)
  if (file.size === 0) throw new Refusal('请选择图片')
  const bytes = new Uint8Array(await file.arrayBuffer())
  const sniffed = sniffPicture(bytes)
  if (!sniffed) throw new Refusal('只能上传 PNG、JPEG 或 WebP 图片')
  decodePool.setLimit(config.uploadLimits.concurrency)
  const stored = await decodePool.run(async () => {
    await checkHeader(bytes)
    return reencode(bytes, sniffed)
  })
  const name = `${randomBytes(16).toString('hex')}.${EXT[stored.type]}`
  const row = [userId, purpose, name, stored.out.length, nowSeconds()] as const
  if (picturesInDatabase(q)) {
    await q.tx(async (q) => {
      await q.run('INSERT INTO uploads (user_id, purpose, name, size, created_at) VALUES (?, ?, ?, ?, ?)', ...row)
      await keepPictureBytes(q, name, stored.out)
    })
    return uploadPath(name)
  }
  const dir = uploadsDir(config)
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, name), stored.out, { flag: 'wx' })
  await q.run('INSERT INTO uploads (user_id, purpose, name, size, created_at) VALUES (?, ?, ?, ?, ?)', ...row)
  return uploadPath(name)
}

export const uploadPath = (name: string) => `/uploads/${name}`

/** The stored name a reference points at (its full address, or the path /uploads/<name>), or null. */
function nameOf(ref: string): string | null {
  let p = ref.trim()
  if (/^https?:\/\//i.test(p)) {
    try {
      const u = new URL(p)
      if (u.search || u.hash) return null
      p = u.pathname
    } catch {
      return null
    }
  }
  const m = /^(?:\/.*)?\/uploads\/([^/]+)$/.exec(p)
  return m && STORED_NAME.test(m[1]) ? m[1] : null
}

/** The path of the picture a reference names, when it is one of this user's uploads; else null. */
export async function ownedUpload(q: Queries, userId: number, ref: string): Promise<string | null> {
  const name = nameOf(ref)
  if (!name) return null
  const row = (await q.get('SELECT name FROM uploads WHERE name = ? AND user_id = ?', name, userId)) as { name: string } | undefined
  return row ? uploadPath(row.name) : null
}

export async function ownsUpload(q: Queries, userId: number, ref: string): Promise<boolean> {
  return (await ownedUpload(q, userId, ref)) !== null
}

/**
 * The stored paths of a list of references sent as one comma-joined field; refuses the whole
 * submission when any of them is not one of this user's uploads, or when there are too many.
 */
export async function ownedUploads(q: Queries, userId: number, field: string, max: number): Promise<string[]> {
  const refs = field.split(',').map((r) => r.trim()).filter(Boolean)
  if (refs.length > max) throw new Refusal(`最多上传${max}张图片`)
  const paths: (string | null)[] = []
  for (const r of refs) paths.push(await ownedUpload(q, userId, r))
  if (paths.some((p) => p === null)) throw new Refusal('图片无效，请重新上传')
  return [...new Set(paths as string[])]
}

/**
 * Removes the pictures uploaded more than UNUSED_SECONDS ago that no review, after-sales request
 * or avatar uses (a form left unsent, an avatar replaced); returns how many went.
 */
export async function sweepUnusedUploads(q: Queries, config: ShopConfig, now = nowSeconds()): Promise<number> {
  const unused = `created_at <= ? AND ? || name NOT IN (
    SELECT path FROM review_images UNION SELECT path FROM sales_images UNION SELECT avatar FROM users UNION SELECT avatar FROM reviews)`
  const rows = await q.all<{ name: string }>(`DELETE FROM uploads WHERE ${unused} RETURNING name`, now - UNUSED_SECONDS, uploadPath(''))
  const names = rows.map((r) => r.name)
  // The files go once no row points to them.
  // (in the database the bytes went with their rows)
  if (picturesInDatabase(q)) return names.length
  const dir = uploadsDir(config)
  for (const name of names) if (STORED_NAME.test(name)) rmSync(path.join(dir, name), { force: true })
  return names.length
}
