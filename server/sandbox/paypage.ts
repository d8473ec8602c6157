// The stand-in providers' cashier pages: WeChat Pay's H5 cashier and Alipay's mobile cashier. Top
// level pages of their own (never framed), plain forms without scripts: "确认支付" pays, "取消支付"
// goes back to the shop.
import type { Context } from 'hono'
import { randomInt } from 'node:crypto'
import { esc } from './html'
import { nowSeconds, shopStamp } from '../base/clock'

export const THEME = { wxpay: '#07883f', alipay: '#1366d6' } as const
export const PROVIDER_TITLE = { wxpay: '微信支付', alipay: '支付宝' } as const

const STYLE = `
*{box-sizing:border-box}html,body{margin:0;min-height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;font-size:14px;color:#222;background:#f5f6f7}
button,a.back{font:inherit;border:0;cursor:pointer}
.top{height:48px;display:flex;align-items:center;justify-content:center;color:#fff;font-size:17px;font-weight:600;background:var(--c);margin:0}
.card{margin:16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.merchant{color:#555;font-size:14px;margin:0}
.amount{margin:12px 0 4px;font-size:36px;font-weight:700;letter-spacing:.5px}
.amount small{font-size:22px;margin-right:2px}
.rows{margin:20px 0 0;padding:12px 0 0;border-top:1px solid #f0f0f0;text-align:left}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;color:#555;font-size:13px}
.row span:last-child{color:#222;text-align:right;word-break:break-all}
.actions{padding:8px 16px}
.pay,.cancel,a.back{display:block;width:100%;height:46px;line-height:46px;border-radius:8px;font-size:16px;text-align:center;text-decoration:none}
.pay{background:var(--c);color:#fff}
.cancel,a.back{margin-top:12px;background:#fff;color:#444;border:1px solid #ccc}
.msg{margin:16px;text-align:center;color:#c9302c;font-size:15px;line-height:1.6}
.note{margin:24px 16px;color:#595959;font-size:12px;text-align:center;line-height:1.6}
`

export interface CashierView {
  provider: keyof typeof THEME
  amountText: string
  rows: [string, string][]
  /** Where the form posts, and its hidden fields. */
  action: string
  fields: Record<string, string>
  /** Origins the browser may be sent on to after the form (the shop's return address). */
  returnTo: string[]
}

function send(c: Context, title: string, provider: keyof typeof THEME, body: string, returnTo: string[], status: 200 | 400 | 404) {
  const targets = [...new Set(returnTo.map((u) => safeOrigin(u)).filter(Boolean))].join(' ')
  return c.html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)}</title><style>${STYLE}:root{--c:${THEME[provider]}}</style></head><body>${body}</body></html>`,
    status,
    {
      'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self' ${targets}; frame-ancestors 'none'`.trim(),
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    },
  )
}

function safeOrigin(u: string): string {
  try {
    const url = new URL(u)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** The cashier: merchant, amount, the trade's lines and the two buttons. */
export function cashierPage(c: Context, v: CashierView) {
  const [yuan, fen] = v.amountText.split('.')
  const hidden = Object.entries(v.fields)
    .map(([k, val]) => `<input type="hidden" name="${esc(k)}" value="${esc(val)}">`)
    .join('')
  return send(
    c,
    PROVIDER_TITLE[v.provider],
    v.provider,
    `<h1 class="top">${PROVIDER_TITLE[v.provider]}</h1>
<main class="card">
  <p class="merchant">芃禾商城</p>
  <p class="amount"><small>￥</small>${esc(yuan)}.${esc(fen ?? '00')}</p>
  <div class="rows">${v.rows.map(([k, val]) => `<div class="row"><span>${esc(k)}</span><span>${esc(val)}</span></div>`).join('')}</div>
</main>
<form class="actions" method="post" action="${esc(v.action)}">${hidden}
  <button class="pay" name="decision" value="pay">确认支付</button>
  <button class="cancel" name="decision" value="cancel">取消支付</button>
</form>
<p class="note">这是芃禾商城的沙箱${PROVIDER_TITLE[v.provider]}，不会产生真实扣款。</p>`,
    v.returnTo,
    200,
  )
}

/** A page that only says why nothing can be paid here, with a way back when there is one. */
export function noticePage(c: Context, provider: keyof typeof THEME, text: string, back = '', status: 200 | 400 | 404 = 400) {
  return send(
    c,
    PROVIDER_TITLE[provider],
    provider,
    `<h1 class="top">${PROVIDER_TITLE[provider]}</h1><p class="msg" role="alert">${esc(text)}</p>${
      back && safeOrigin(back) ? `<div class="actions"><a class="back" href="${esc(back)}">返回商家</a></div>` : ''
    }`,
    [],
    status,
  )
}

/** The provider's trade number: a date in China's time and random digits. */
export function tradeNumber(prefix: string): string {
  return prefix + shopStamp(nowSeconds()) + String(randomInt(1e10)).padStart(10, '0')
}
