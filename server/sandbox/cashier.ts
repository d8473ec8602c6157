// The sandbox cashier: plays WeChat Pay and Alipay for the browser edition.
//
// The client opens /sandbox/cashier?provider=..&ticket=.. with the service's signed ticket. The
// page shows provider, merchant and amount; "确认支付" collects the ticket once and tells the
// service in a signed notification, exactly as a provider would, and only when the service has
// taken it does the page report success to the client (window.postMessage to its opener/parent).
import { Hono, type Context } from 'hono'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import type { ShopConfig } from '../config'
import { nowSeconds } from '../auth'
import { PROVIDER_NAMES, readTicket, sealNotification, type Ticket } from '../payments'
import { textToCents } from '../money'
import { log } from '../log'
import { esc, page } from './html'

/** What the page posts to the window that opened it. */
export const CASHIER_MESSAGE = 'penghe-cashier'

export interface CashierOptions {
  db: DB
  config: ShopConfig
  /** Delivers a sealed notification to the service's notification address; true when it was taken. */
  notify(sealed: string): Promise<boolean>
}

const THEME = { wxpay: '#07883f', alipay: '#1366d6' } as const

const STYLE = `
.top{height:48px;display:flex;align-items:center;justify-content:center;color:#fff;font-size:17px;font-weight:600;background:var(--c)}
.card{margin:16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.merchant{color:#666;font-size:14px}
.amount{margin:12px 0 4px;font-size:36px;font-weight:700;letter-spacing:.5px}
.amount small{font-size:22px;margin-right:2px}
.rows{margin:20px 0 0;padding:12px 0 0;border-top:1px solid #f0f0f0;text-align:left}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;color:#666;font-size:13px}
.row span:last-child{color:#222;text-align:right;word-break:break-all}
.actions{padding:8px 16px}
.pay,.cancel{display:block;width:100%;height:46px;border-radius:8px;font-size:16px}
.pay{background:var(--c);color:#fff}
.pay[disabled]{opacity:.6}
.cancel{margin-top:12px;background:#fff;color:#555;border:1px solid #ddd}
.msg{min-height:20px;margin:12px 16px 0;text-align:center;color:#e34d59;font-size:14px}
.done{color:var(--c)}
.note{margin:24px 16px;color:#646a73;font-size:12px;text-align:center;line-height:1.6}
`

// Reports the outcome to the client once: "paid", or "cancelled" when the shopper leaves (a failed
// attempt stays on the page with its reason until then).
const SCRIPT = `
var M=${JSON.stringify(CASHIER_MESSAGE)};
var target=window.opener||(window.parent!==window?window.parent:null);
var sent=false;
function report(status){if(sent)return;sent=true;if(target){target.postMessage({source:M,status:status},'*');}
if(window.opener){setTimeout(function(){window.close()},300)}}
var pay=document.getElementById('pay'),cancel=document.getElementById('cancel'),msg=document.getElementById('msg');
if(cancel)cancel.addEventListener('click',function(){if(pay)pay.disabled=true;cancel.disabled=true;if(!msg.textContent||msg.textContent==='支付处理中…')msg.textContent='已取消支付';report('cancelled')});
if(pay)pay.addEventListener('click',function(){
  pay.disabled=true;cancel.disabled=true;msg.className='msg';msg.textContent='支付处理中…';
  var body=new URLSearchParams({ticket:pay.getAttribute('data-ticket')});
  fetch(location.pathname.replace(/[/]?$/,'/pay'),{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:body.toString()})
    .then(function(r){return r.json()})
    .then(function(r){if(r.ok){msg.className='msg done';msg.textContent='支付成功';setTimeout(function(){report('paid')},600)}
      else{msg.textContent=r.msg||'支付失败';cancel.disabled=false;cancel.textContent='返回'}})
    .catch(function(){msg.textContent='网络错误，支付未完成';cancel.disabled=false;cancel.textContent='返回'});
});
`

function tradeNo(provider: string): string {
  const stamp = new Date(Date.now() + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${provider === 'wxpay' ? '4200' : '2088'}${stamp}${randomBytes(5).toString('hex')}`
}

export function cashierRoutes(opts: CashierOptions): Hono {
  const { db, config } = opts
  const app = new Hono()

  const refusal = (c: Context, title: string, text: string, color = '#646a73') =>
    page(c, {
      title,
      status: 400,
      style: STYLE + `:root{--c:${color}}`,
      body: `<div class="top">${esc(title)}</div><div class="card"><p class="merchant">${esc(text)}</p></div>
<div class="actions"><button id="cancel" class="cancel">返回</button></div><p id="msg" class="msg"></p>`,
      script: SCRIPT,
    })

  app.get('/', (c) => {
    const ticket = readTicket(db, config, c.req.query('ticket') ?? '')
    if (!ticket) return refusal(c, '收银台', '支付信息无效，请返回商城重新发起支付')
    const provider = c.req.query('provider') ?? ''
    const color = THEME[ticket.provider]
    if (provider !== ticket.provider) return refusal(c, PROVIDER_NAMES[ticket.provider], '支付方式与订单不符，请返回重新选择', color)
    if (ticket.exp < nowSeconds()) return refusal(c, PROVIDER_NAMES[ticket.provider], '支付已超时，请返回商城重新发起支付', color)
    const [yuan, fen] = ticket.amount.split('.')
    return page(c, {
      title: PROVIDER_NAMES[ticket.provider],
      style: STYLE + `:root{--c:${color}}`,
      body: `<div class="top">${esc(PROVIDER_NAMES[ticket.provider])}</div>
<div class="card">
  <p class="merchant">芃禾商城</p>
  <p class="amount"><small>￥</small>${esc(yuan)}.${esc(fen ?? '00')}</p>
  <div class="rows">
    <div class="row"><span>商品</span><span>${esc(ticket.subject)}</span></div>
    <div class="row"><span>订单编号</span><span>${esc(ticket.order_no)}</span></div>
    <div class="row"><span>支付方式</span><span>${esc(PROVIDER_NAMES[ticket.provider])}（沙箱）</span></div>
  </div>
</div>
<div class="actions">
  <button id="pay" class="pay" data-ticket="${esc(c.req.query('ticket') ?? '')}">确认支付</button>
  <button id="cancel" class="cancel">取消支付</button>
</div>
<p id="msg" class="msg"></p>
<p class="note">这是芃禾商城的沙箱收银台，不会产生真实扣款。</p>`,
      script: SCRIPT,
    })
  })

  app.post('/pay', async (c) => {
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const sealed = typeof form.ticket === 'string' ? form.ticket : ''
    const ticket: Ticket | null = readTicket(db, config, sealed)
    if (!ticket) return c.json({ ok: false, msg: '支付信息无效' })
    if (ticket.exp < nowSeconds()) return c.json({ ok: false, msg: '支付已超时，请重新发起支付' })
    const amount = textToCents(ticket.amount)
    if (amount === null) return c.json({ ok: false, msg: '支付信息无效' })
    const trade = tradeNo(ticket.provider)
    // The provider's own record: a ticket is collected once, whatever is replayed later.
    const taken = db
      .prepare('INSERT OR IGNORE INTO sandbox_trades (payment_id, trade_no, provider, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(ticket.pid, trade, ticket.provider, amount, nowSeconds()).changes
    if (!taken) return c.json({ ok: false, msg: '该笔支付已完成，请勿重复支付' })
    const sealedNotice = sealNotification(db, config, {
      pid: ticket.pid,
      order_no: ticket.order_no,
      amount: ticket.amount,
      provider: ticket.provider,
      trade_no: trade,
      paid_at: nowSeconds(),
    })
    let accepted = false
    try {
      accepted = await opts.notify(sealedNotice)
    } catch (err) {
      log.error('cashier could not notify the shop', err)
    }
    if (!accepted) {
      // The shop did not take it: the money goes back and the ticket may not be collected again.
      db.prepare('UPDATE sandbox_trades SET amount_cents = 0 WHERE payment_id = ?').run(ticket.pid)
      return c.json({ ok: false, msg: '支付失败：订单已失效或已支付' })
    }
    return c.json({ ok: true })
  })

  return app
}
