// The sandbox's SMS outbox. Nothing is sent to a phone: each message becomes a line of the
// service log with the number and the code, and the operator can read the newest code of a
// number at GET /sandbox/sms/outbox?mobile=<number>. That page exists only in the sandbox; a
// real deployment hands the message to its SMS provider instead.
import { Hono } from 'hono'
import type { Queries } from '../store/storage'
import { logger } from '../base/log'

const outbox = logger('sms')

export function sendSms(mobile: string, code: string): void {
  outbox.info(`【芃禾商城】验证码 ${code} 发往 ${mobile}，5分钟内有效`)
}

interface Row {
  mobile: string
  code: string
  created_at: number
  expires_at: number
  used_at: number
}

const view = (r: Row) => ({
  mobile: r.mobile,
  code: r.code,
  sent_at: r.created_at,
  expires_at: r.expires_at,
  used: r.used_at !== 0,
})

export function smsOutbox(q: Queries): Hono {
  const routes = new Hono()
  routes.get('/outbox', async (c) => {
    const mobile = (c.req.query('mobile') ?? '').trim()
    c.header('Cache-Control', 'no-store')
    if (mobile === '') {
      const rows = (await q.all('SELECT mobile, code, created_at, expires_at, used_at FROM sms_codes ORDER BY id DESC LIMIT 20')) as Row[]
      return c.json({ messages: rows.map(view) })
    }
    const row = (await q.get('SELECT mobile, code, created_at, expires_at, used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)) as Row | undefined
    return row ? c.json(view(row)) : c.json({ mobile, code: null }, 404)
  })
  return routes
}
