// The sandbox's stand-in for WeChat's web authorisation page (connect/oauth2/authorize).
//
// GET /sandbox/wx/authorize?appid=..&redirect_uri=..&response_type=code&scope=..&state=..
// shows the shop's name and "允许" / "拒绝". "允许" hands out a code, good once and for 5 minutes,
// and sends the browser back to redirect_uri with `code` and `state` in its query (before any
// fragment, as WeChat does); "拒绝" goes back with `state` only. The WeChat user is this
// browser: a random identity kept in a cookie, so the same browser is the same WeChat user.
// Like WeChat, which only returns to the domain registered for the app id, the page only
// returns to this service's own address (SHOP_PUBLIC_URL, else the address it listens on; never
// the request's Host, which a sender behind a proxy can write as they like).
import { Hono, type Context } from 'hono'
import { getCookie, setCookie } from 'hono/cookie'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Queries } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { esc } from './html'
import { neverFramed } from '../http/page-headers'
import { nowSeconds } from '../base/clock'
import { Refusal } from '../base/errors'

export const WX_CODE_TTL = 300
const SHOP_NAME = '芃禾商城'
const USER_COOKIE = 'sandbox_wx_user'
const TICKET_COOKIE = 'sandbox_wx_ticket'
const COOKIE_PATH = '/sandbox/wx'

/** Uses up a code handed out by the authorisation page: the WeChat user it was handed out for. */
export async function takeWxCode(q: Queries, code: string, kind: 'web' | 'app', now = nowSeconds()): Promise<{ openid: string; nickname: string }> {
  const row = (await q.get('SELECT kind, openid, nickname, expires_at, used_at FROM wx_codes WHERE code = ?', code)) as
    | { kind: string; openid: string; nickname: string; expires_at: number; used_at: number }
    | undefined
  if (!row || row.kind !== kind) throw new Refusal('微信授权无效，请重新授权')
  if (row.used_at) throw new Refusal('微信授权已使用，请重新授权')
  if (now >= row.expires_at) throw new Refusal('微信授权已过期，请重新授权')
  const used = await q.run('UPDATE wx_codes SET used_at = ? WHERE code = ? AND used_at = 0', now, code)
  if (used.changes !== 1) throw new Refusal('微信授权已使用，请重新授权')
  return { openid: row.openid, nickname: row.nickname }
}

/** Hands out a code for the WeChat user; what "允许" does. */
export async function issueWxCode(q: Queries, openid: string, kind: 'web' | 'app' = 'web', now = nowSeconds()): Promise<string> {
  const code = randomBytes(16).toString('hex')
  await q.run('INSERT INTO wx_codes (code, kind, openid, nickname, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', code,
    kind,
    openid,
    nicknameOf(openid),
    now,
    now + WX_CODE_TTL)
  return code
}

const nicknameOf = (openid: string) => '微信用户' + createHash('sha256').update(openid).digest('hex').slice(0, 4)

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const STYLE = `
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;font-size:14px;color:#222;background:#ededed}
.top{height:48px;display:flex;align-items:center;justify-content:center;background:#ededed;font-size:17px;font-weight:600}
.card{margin:12px 16px;padding:32px 20px 24px;border-radius:12px;background:#fff;text-align:center}
.logo{width:64px;height:64px;margin:0 auto 12px;border-radius:14px;background:#00707f;color:#fff;display:flex;align-items:center;justify-content:center;font-size:22px;font-weight:700}
.name{font-size:18px;font-weight:600}
.ask{margin:24px 0 8px;text-align:left;color:#666}
.scope{text-align:left;padding:12px 0;border-top:1px solid #f0f0f0;border-bottom:1px solid #f0f0f0;line-height:1.6}
.scope::before{content:'●';color:#07c160;margin-right:6px;font-size:10px;vertical-align:2px}
.who{margin-top:14px;text-align:left;color:#646a73;font-size:12px}
.actions{padding:8px 16px}
button{display:block;width:100%;height:46px;border:0;border-radius:8px;font:inherit;font-size:16px;cursor:pointer}
.allow{background:#07883f;color:#fff}
.deny{margin-top:12px;background:#fff;color:#555;border:1px solid #ddd}
.err{margin:40px 16px;padding:20px;border-radius:12px;background:#fff;text-align:center;color:#e34d59;line-height:1.6}
`

/** WeChat's page is shown on its own, never in a frame; its form posts here and returns to the shop. */
function html(c: Context, body: string, returnTo: Iterable<string>, status: 200 | 400 = 200) {
  return c.html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>微信授权</title><style>${STYLE}</style></head><body>${body}</body></html>`,
    status,
    {
      ...neverFramed({
        'default-src': ["'none'"],
        'style-src': ["'unsafe-inline'"],
        'img-src': ["'self'", 'data:'],
        'base-uri': ["'none'"],
        // a form's redirect counts too: it returns to the shop
        'form-action': ["'self'", ...returnTo],
      }),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    },
  )
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']

/** Origins the page returns to: the service's own, and on a loopback address the other loopback names of it. */
export function ownOrigins(own: string): Set<string> {
  const u = new URL(own)
  const out = new Set([u.origin])
  if (LOOPBACK.includes(u.hostname)) for (const h of LOOPBACK) out.add(`${u.protocol}//${h}${u.port ? ':' + u.port : ''}`)
  return out
}

export function wechatSandbox(opts: { q: Queries; config: ShopConfig; ownOrigin: () => string }): Hono {
  const { q } = opts
  const routes = new Hono()

  /** redirect_uri as a URL when it points back at this service, else null. */
  const returnAddress = (_c: Context, raw: string | undefined): URL | null => {
    if (!raw) return null
    let u: URL
    try {
      u = new URL(raw)
    } catch {
      return null
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    return ownOrigins(opts.ownOrigin()).has(u.origin) ? u : null
  }

  const page = (c: Context, body: string, status: 200 | 400 = 200) => html(c, body, ownOrigins(opts.ownOrigin()), status)
  const errorPage = (c: Context, text: string) => page(c, `<div class="top">微信授权</div><p class="err">${esc(text)}</p>`, 400)

  const cookie = (c: Context, name: string, value: string) =>
    setCookie(c, name, value, { path: COOKIE_PATH, httpOnly: true, sameSite: 'Lax', maxAge: name === USER_COOKIE ? 365 * 86400 : 600 })

  routes.get('/authorize', (c) => {
    const q = c.req.query()
    if (q.response_type !== 'code') return errorPage(c, 'response_type 参数错误')
    if (!returnAddress(c, q.redirect_uri)) return errorPage(c, 'redirect_uri 参数错误：只能返回本商城的地址')
    let openid = getCookie(c, USER_COOKIE) ?? ''
    if (!/^[0-9a-f]{32}$/.test(openid)) {
      openid = randomBytes(16).toString('hex')
      cookie(c, USER_COOKIE, openid)
    }
    const ticket = randomBytes(16).toString('hex')
    cookie(c, TICKET_COOKIE, ticket)
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${esc(value)}">`
    return page(
      c,
      `<div class="top">微信授权</div>
<div class="card">
  <div class="logo" aria-hidden="true">芃</div>
  <div class="name">${esc(SHOP_NAME)}</div>
  <p class="ask">申请获得以下权限：</p>
  <p class="scope">获得你的公开信息（昵称、头像等）</p>
  <p class="who">当前微信：${esc(nicknameOf(openid))}　应用：${esc((q.appid ?? '').slice(0, 64))}</p>
</div>
<form class="actions" method="post" action="${COOKIE_PATH}/authorize">
  ${hidden('redirect_uri', q.redirect_uri ?? '')}${hidden('state', (q.state ?? '').slice(0, 128))}${hidden('ticket', ticket)}
  <button class="allow" name="decision" value="allow">允许</button>
  <button class="deny" name="decision" value="deny">拒绝</button>
</form>`,
    )
  })

  routes.post('/authorize', async (c) => {
    const body = await c.req.parseBody()
    const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '')
    const back = returnAddress(c, field('redirect_uri'))
    if (!back) return errorPage(c, 'redirect_uri 参数错误：只能返回本商城的地址')
    const ticket = getCookie(c, TICKET_COOKIE) ?? ''
    const openid = getCookie(c, USER_COOKIE) ?? ''
    if (!ticket || !sameText(ticket, field('ticket')) || !/^[0-9a-f]{32}$/.test(openid)) {
      return errorPage(c, '授权页面已失效，请返回商城重新发起微信登录')
    }
    cookie(c, TICKET_COOKIE, '')
    if (field('decision') === 'allow') back.searchParams.set('code', await issueWxCode(q, openid))
    back.searchParams.set('state', field('state').slice(0, 128))
    return c.redirect(back.toString(), 302)
  })

  return routes
}
