// Pictures the service draws or keeps, served by name: the pictures shoppers uploaded (the rules
// of taking them are in shop/uploads.ts) and promoters' invitation posters.
import { Hono } from 'hono'
import { pictureBytes, picturesInDatabase } from '../store/upload-files'
import type { ShopConfig } from '../base/config'
import { readInside } from '../base/files'
import type { Queries } from '../store/storage'
import { STORED_NAME, uploadsDir } from '../shop/uploads'
import { invitationPicture } from '../shop/invitation'
import { inviterByCode } from '../shop/referral'

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }

/** GET /uploads/<name>: the stored pictures, with their own type and no sniffing. */
export function uploadRoutes(q: Queries, config: ShopConfig): Hono {
  const routes = new Hono()
  routes.get('/:file', async (c) => {
    const m = STORED_NAME.exec(c.req.param('file'))
    if (!m) return c.notFound()
    const body = picturesInDatabase(q) ? await pictureBytes(q, m[0]) : await readInside(uploadsDir(config), m[0])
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

/** GET /invite/<code>.png: the invitation poster of a live referral code. */
export function invitationRoutes(opts: { q: Queries; ownOrigin: () => string }): Hono {
  const routes = new Hono()
  routes.get('/:file', async (c) => {
    const m = /^([A-Z0-9]{4,16})\.png$/.exec(c.req.param('file'))
    // Only live codes get a picture, so a withdrawn promoter's old picture stops working.
    if (!m || (await inviterByCode(opts.q, m[1])) === null) return c.notFound()
    const png = await invitationPicture(opts.ownOrigin(), m[1])
    return c.body(new Uint8Array(png), 200, {
      'Content-Type': 'image/png',
      'Content-Disposition': `inline; filename="invite-${m[1]}.png"`,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    })
  })
  return routes
}
