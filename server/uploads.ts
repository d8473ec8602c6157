// Pictures shoppers upload (review and after-sales pictures, avatars).
//
// What a phone sends is never stored as it came: the type is judged from the bytes, the picture
// is decoded and encoded again (which drops every metadata block, a phone's location among them,
// and anything appended to or disguised as a picture), and it is kept under a random name the
// service chooses, in a folder of its own. The reference handed back is the picture's full
// address; reviews and after-sales requests send it back, and only the uploader may use it.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { Hono } from 'hono'
import type { DB } from './db'
import type { ShopConfig } from './config'
import { Refusal, type ActionContext } from './context'
import { nowSeconds } from './auth'
import { readInside } from './files'

export type UploadPurpose = 'evaluate' | 'avatar'
export type PictureType = 'png' | 'jpeg' | 'webp'

/** Largest side of a stored picture; phones send far more than a screen shows. */
export const MAX_SIDE = 1600
/** Decoding bombs: a picture claiming more pixels than this is refused before it is decoded. */
const MAX_INPUT_PIXELS = 50_000_000

const EXT: Record<PictureType, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' }
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }
const STORED_NAME = /^([0-9a-f]{32})\.(png|jpg|webp)$/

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

/** Decodes and encodes again in the same type, scaled to fit MAX_SIDE, upright, without metadata. */
async function reencode(bytes: Uint8Array, type: PictureType): Promise<Buffer> {
  const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate() // applies the EXIF orientation, which is about to be dropped
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
  if (type === 'png') return img.png().toBuffer()
  if (type === 'webp') return img.webp({ quality: 85 }).toBuffer()
  return img.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
}

/**
 * Stores one uploaded picture of the signed-in user and returns its reference (the full address
 * it is served at). Refuses without a session, without a file, above the size limit, and for
 * anything that is not a whole PNG, JPEG or WebP picture.
 */
export async function storeUpload(ctx: ActionContext, file: File | undefined, opts: { purpose: UploadPurpose }): Promise<string> {
  const userId = ctx.requireUser()
  if (!file || typeof file.arrayBuffer !== 'function') throw new Refusal('请选择图片')
  if (file.size > ctx.config.uploadMaxBytes) throw new Refusal(`图片不能超过${sizeText(ctx.config.uploadMaxBytes)}`)
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (bytes.length === 0) throw new Refusal('请选择图片')
  const type = sniffPicture(bytes)
  if (!type) throw new Refusal('只能上传 PNG、JPEG 或 WebP 图片')
  let out: Buffer
  try {
    out = await reencode(bytes, type)
  } catch {
    throw new Refusal('图片已损坏，请换一张')
  }
  const name = `${randomBytes(16).toString('hex')}.${EXT[type]}`
  const dir = uploadsDir(ctx.config)
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, name), out, { flag: 'wx' })
  ctx.db
    .prepare('INSERT INTO uploads (user_id, purpose, name, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, opts.purpose, name, out.length, nowSeconds())
  return ctx.pictureUrl(uploadPath(name))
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
export function ownedUpload(db: DB, userId: number, ref: string): string | null {
  const name = nameOf(ref)
  if (!name) return null
  const row = db.prepare('SELECT name FROM uploads WHERE name = ? AND user_id = ?').get(name, userId) as { name: string } | undefined
  return row ? uploadPath(row.name) : null
}

export function ownsUpload(db: DB, userId: number, ref: string): boolean {
  return ownedUpload(db, userId, ref) !== null
}

/**
 * The stored paths of a list of references sent as one comma-joined field; refuses the whole
 * submission when any of them is not one of this user's uploads, or when there are too many.
 */
export function ownedUploads(db: DB, userId: number, field: string, max: number): string[] {
  const refs = field.split(',').map((r) => r.trim()).filter(Boolean)
  if (refs.length > max) throw new Refusal(`最多上传${max}张图片`)
  const paths = refs.map((r) => ownedUpload(db, userId, r))
  if (paths.some((p) => p === null)) throw new Refusal('图片无效，请重新上传')
  return [...new Set(paths as string[])]
}

/** GET /uploads/<name>: the stored pictures, with their own type and no sniffing. */
export function uploadRoutes(config: ShopConfig): Hono {
  const routes = new Hono()
  routes.get('/:file', async (c) => {
    const m = STORED_NAME.exec(c.req.param('file'))
    if (!m) return c.notFound()
    const body = await readInside(uploadsDir(config), m[0])
    if (!body) return c.notFound()
    return c.body(new Uint8Array(body), 200, {
      'Content-Type': MIME[m[2]],
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=31536000, immutable',
    })
  })
  return routes
}
