// A promoter's invitation picture: the QR code of the promotional registration address that
// carries the promoter's referral code, drawn here as a PNG.
import { Hono } from 'hono'
import QRCode from 'qrcode'
import type { DB } from './db'
import { inviterByCode } from './referral'

/** The browser edition's promotional registration screen for a referral code. */
export function invitationAddress(origin: string, code: string): string {
  return `${origin}/#/pages/login/activity?tuijianCode=${encodeURIComponent(code)}`
}

export function invitationPicture(origin: string, code: string): Promise<Buffer> {
  return QRCode.toBuffer(invitationAddress(origin, code), { type: 'png', width: 640, margin: 4, errorCorrectionLevel: 'M' })
}

export function invitationRoutes(opts: { db: DB; originOf: (url: string) => string }): Hono {
  const routes = new Hono()
  routes.get('/:file', async (c) => {
    const m = /^([A-Z0-9]{4,16})\.png$/.exec(c.req.param('file'))
    // Only live codes get a picture, so a withdrawn promoter's old picture stops working.
    if (!m || inviterByCode(opts.db, m[1]) === null) return c.notFound()
    const png = await invitationPicture(opts.originOf(c.req.url), m[1])
    return c.body(new Uint8Array(png), 200, {
      'Content-Type': 'image/png',
      'Content-Disposition': `inline; filename="invite-${m[1]}.png"`,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    })
  })
  return routes
}
