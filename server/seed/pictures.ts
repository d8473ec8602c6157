// Demo pictures, drawn on request as small SVGs so the shop needs no outside address.
// The seed registers every picture it refers to in demo_pictures (path -> kind, title);
// the same path always gives the same bytes.
import { createHash } from 'node:crypto'
import { insertRows, type Queries } from '../store/storage'

export type PictureKind = 'goods' | 'banner' | 'carousel' | 'category' | 'zone'

/** Fixed size (and so aspect) per kind. */
export const PICTURE_SIZE: Record<PictureKind, { w: number; h: number }> = {
  goods: { w: 600, h: 600 },
  banner: { w: 750, h: 540 },
  carousel: { w: 300, h: 400 },
  category: { w: 120, h: 120 },
  zone: { w: 400, h: 300 },
}

export const isPictureKind = (k: string): k is PictureKind => Object.prototype.hasOwnProperty.call(PICTURE_SIZE, k)

/** The path under which a demo picture is served. */
export const picturePath = (kind: PictureKind, name: string) => `/demo/${kind}/${name}.svg`

const PICTURE_COLUMNS = ['path', 'kind', 'title', 'subtitle'] as const
/** A picture registered again takes the new text. */
const PICTURE_AGAIN = 'ON CONFLICT (path) DO UPDATE SET kind = excluded.kind, title = excluded.title, subtitle = excluded.subtitle'

/** Registers one picture; returns its path. */
export async function registerPicture(q: Queries, kind: PictureKind, name: string, title: string, subtitle = ''): Promise<string> {
  const path = picturePath(kind, name)
  await insertRows(q, 'demo_pictures', PICTURE_COLUMNS, [[path, kind, title, subtitle]], PICTURE_AGAIN)
  return path
}

/**
 * The pictures of a seed step, registered together: `add` hands out the path at once, `save`
 * writes them all with a few statements (a path added twice keeps its last text).
 */
export class PictureBatch {
  private readonly rows = new Map<string, [path: string, kind: PictureKind, title: string, subtitle: string]>()

  add(kind: PictureKind, name: string, title: string, subtitle = ''): string {
    const path = picturePath(kind, name)
    this.rows.set(path, [path, kind, title, subtitle])
    return path
  }

  async save(q: Queries): Promise<void> {
    await insertRows(q, 'demo_pictures', PICTURE_COLUMNS, [...this.rows.values()], PICTURE_AGAIN)
    this.rows.clear()
  }
}

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

/** A stable hue (0-359) for a text. */
function hue(seed: string): number {
  return createHash('sha1').update(seed).digest().readUInt16BE(0) % 360
}

/** hsl -> #rrggbb (hex colours work in every SVG renderer). */
function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
    return Math.round(c * 255).toString(16).padStart(2, '0')
  }
  return `#${f(0)}${f(8)}${f(4)}`
}

const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

/** Font size that fits `text` on one line of `width`. */
function fit(text: string, width: number, largest: number): number {
  const units = [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0xff ? 1 : 0.6), 0)
  return Math.max(10, Math.min(largest, Math.floor(width / Math.max(units, 1))))
}

export function renderPicture(kind: PictureKind, path: string, title: string, subtitle: string): string {
  const { w, h } = PICTURE_SIZE[kind]
  const h1 = hue(path)
  const h2 = (h1 + 40) % 360
  // The home carousel covers the banner's upper part, so its words sit low.
  const banner = kind === 'banner'
  const main = fit(title, w * 0.8, Math.round(h * (banner ? 0.11 : 0.18)))
  const sub = subtitle ? fit(subtitle, w * 0.8, Math.round(main * 0.45)) : 0
  const cy = banner ? h * 0.74 : subtitle ? h * 0.47 : h * 0.52
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${hsl(h1, 0.7, 0.62)}"/><stop offset="1" stop-color="${hsl(h2, 0.75, 0.45)}"/>`,
    `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" rx="${kind === 'category' ? 24 : 0}" fill="url(#g)"/>`,
    `<circle cx="${Math.round(w * 0.85)}" cy="${Math.round(h * 0.15)}" r="${Math.round(Math.min(w, h) * 0.3)}" fill="#fff" opacity=".12"/>`,
    `<circle cx="${Math.round(w * 0.1)}" cy="${Math.round(h * 0.9)}" r="${Math.round(Math.min(w, h) * 0.22)}" fill="#fff" opacity=".1"/>`,
    `<g font-family="${FONT}" fill="#fff" text-anchor="middle">`,
    `<text x="${w / 2}" y="${Math.round(cy)}" font-size="${main}" font-weight="bold" dominant-baseline="middle">${escapeXml(title)}</text>`,
  ]
  if (subtitle) {
    parts.push(
      `<text x="${w / 2}" y="${Math.round(cy + main * 0.6 + sub)}" font-size="${sub}" opacity=".9" dominant-baseline="middle">${escapeXml(subtitle)}</text>`,
    )
  }
  if (kind === 'goods') {
    parts.push(`<text x="${w / 2}" y="${h - 28}" font-size="22" opacity=".75">芃禾商城</text>`)
  }
  parts.push('</g></svg>')
  return parts.join('')
}

interface PictureRow {
  kind: string
  title: string
  subtitle: string
}

const PICTURE_OF_PATH = 'SELECT kind, title, subtitle FROM demo_pictures WHERE path = ?'

const svgOf = (path: string, row: PictureRow | undefined) =>
  row && isPictureKind(row.kind) ? renderPicture(row.kind, path, row.title, row.subtitle) : null

/** The SVG registered under `path`, or null. */
export async function pictureOf(q: Queries, path: string): Promise<string | null> {
  return svgOf(path, await q.get<PictureRow>(PICTURE_OF_PATH, path))
}
