// Small helpers for the sandbox's own web pages (cashier, chat, web payment).
import { randomBytes } from 'node:crypto'
import type { Context } from 'hono'
import { framedByShop, neverFramed, type Policy } from '../http/page-headers'

export const esc = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A phone-sized page; its one inline script runs under a per-response nonce and nothing else does.
 * By default only the shop's own pages may frame it (`framing: 'none'`: no page may); `policy`
 * adds to or replaces directives of its policy (a form that posts elsewhere names where).
 */
export function page(
  c: Context,
  opts: { title: string; style: string; body: string; script?: string; status?: 200 | 400 | 404; framing?: 'shop' | 'none'; policy?: Policy },
) {
  const nonce = randomBytes(16).toString('base64')
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(opts.title)}</title>
<style>
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;font-size:14px;color:#222;background:#f5f6f7}
button{font:inherit;border:0;cursor:pointer}
${opts.style}
</style></head>
<body>${opts.body}${opts.script ? `<script nonce="${nonce}">${opts.script}</script>` : ''}</body></html>`
  const policy: Policy = {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'script-src': [`'nonce-${nonce}'`],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    ...opts.policy,
  }
  return c.html(html, opts.status ?? 200, {
    ...(opts.framing === 'none' ? neverFramed(policy) : framedByShop(policy)),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  })
}
