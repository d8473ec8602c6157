// Outside web pages the app embeds, served locally: the customer-service web chat and the shop
// site's web payment page for an order.
import { Hono, type Context } from 'hono'
import { esc, page } from './html'
import { nowSeconds, shopHourMinute } from '../base/clock'

/**
 * Only the log grows and scrolls; the title bar, quick questions and input bar keep their height,
 * so they stay in view however long the talk gets. The `me` class flips a row to put the shopper's
 * avatar on the right. The inset added to the bar's bottom padding keeps the input clear of a
 * phone's home indicator.
 */
const CHAT_STYLE = `
body{display:flex;flex-direction:column;height:100%}
.top{flex:none;height:48px;display:flex;align-items:center;justify-content:center;gap:8px;background:#00707f;color:#fff;font-size:16px;font-weight:600}
.dot{width:8px;height:8px;border-radius:50%;background:#7ee2a8}
.log{flex:1;overflow-y:auto;padding:12px}
.time{margin:4px 0 10px;text-align:center;color:#646a73;font-size:12px}
.msg{display:flex;gap:8px;margin-bottom:12px;align-items:flex-start}
.msg.me{flex-direction:row-reverse}
.avatar{flex:none;width:34px;height:34px;border-radius:50%;background:#00707f;color:#fff;display:flex;align-items:center;justify-content:center;font-size:13px}
.me .avatar{background:#f2a33a}
.bubble{max-width:72%;padding:9px 12px;border-radius:10px;background:#fff;line-height:1.5;word-break:break-word;box-shadow:0 1px 2px rgba(0,0,0,.04)}
.me .bubble{background:#d9f3f6}
.quick{flex:none;display:flex;gap:8px;overflow-x:auto;padding:8px 12px 0;scrollbar-width:none}
.quick button{flex:none;height:28px;padding:0 12px;border-radius:14px;background:#fff;color:#00707f;border:1px solid #b7e0e6;font-size:13px}
.bar{flex:none;display:flex;gap:8px;padding:8px 12px calc(8px + env(safe-area-inset-bottom));background:#f5f6f7}
.bar input{flex:1;height:38px;padding:0 12px;border:1px solid #e2e4e8;border-radius:19px;font-size:14px;outline:none}
.bar button{height:38px;padding:0 18px;border-radius:19px;background:#00707f;color:#fff}
`

/**
 * The whole conversation runs in the browser: `send` adds the shopper's bubble, picks a canned
 * reply and shows it 700 ms later, with no request made. Patterns are tried in order and the first
 * match wins, so "退货物流" gets the shipping answer, not the after-sales one; text matching none gets
 * the default reply. Bubbles are filled through `textContent`, so typed markup shows as plain
 * text. This is a template literal, so a backslash in a new pattern must be doubled to reach the
 * browser.
 */
const CHAT_SCRIPT = `
var log=document.getElementById('log'),input=document.getElementById('text');
var answers=[[/发票/,'我们可开具增值税普通发票和专用发票，下单时在「发票类型」中选择已保存的发票抬头即可。'],
[/发货|物流|快递/,'现货商品48小时内发货，定制商品在确认设计稿后3-7个工作日发货。'],
[/地址|修改/,'订单提交后如需修改收货地址，请告诉我订单编号和新的地址，我们会尽快为您处理。'],
[/退|售后/,'质量问题支持7天无理由退换，您可以在「我的订单」中申请售后。'],
[/定制|LOGO|logo|设计/,'支持企业LOGO定制，请发送您的设计文件和数量，设计师会在工作时间内联系您。']];
function add(text,me){var m=document.createElement('div');m.className='msg'+(me?' me':'');
var a=document.createElement('div');a.className='avatar';a.textContent=me?'我':'客服';
var b=document.createElement('div');b.className='bubble';b.textContent=text;m.appendChild(a);m.appendChild(b);log.appendChild(m);log.scrollTop=log.scrollHeight}
function send(text){text=(text||'').trim();if(!text)return;add(text,true);input.value='';
var reply='收到，客服正在为您查询，请稍候。工作时间：周一至周六 9:00-18:00。';
for(var i=0;i<answers.length;i++){if(answers[i][0].test(text)){reply=answers[i][1];break}}
setTimeout(function(){add(reply,false)},700)}
document.getElementById('send').addEventListener('click',function(){send(input.value)});
input.addEventListener('keydown',function(e){if(e.key==='Enter')send(input.value)});
document.querySelectorAll('.quick button').forEach(function(b){b.addEventListener('click',function(){send(b.textContent)})});
`

/**
 * The script looks up the ids `log`, `text` and `send`, so they must stay in step with it. A quick
 * button sends its own label, so a reworded label must still match a pattern to get its answer:
 * "多久发货" matches on "发货".
 */
function chat(c: Context) {
  // Fixed when the page is rendered; messages added later carry no time.
  const time = shopHourMinute(nowSeconds())
  return page(c, {
    title: '在线客服',
    style: CHAT_STYLE,
    body: `<div class="top"><span class="dot"></span>芃禾商城在线客服</div>
<div id="log" class="log">
  <p class="time">${esc(time)}</p>
  <div class="msg"><div class="avatar">客服</div><div class="bubble">您好，欢迎咨询芃禾商城！请问有什么可以帮您？</div></div>
</div>
<div class="quick"><button>怎么开发票</button><button>多久发货</button><button>修改收货地址</button><button>定制LOGO</button></div>
<div class="bar"><input id="text" maxlength="200" placeholder="请输入您想咨询的问题" autocomplete="off"><button id="send">发送</button></div>`,
    script: CHAT_SCRIPT,
  })
}

export function chatRoutes(): Hono {
  const app = new Hono()
  app.get('/', chat)
  return app
}

/**
 * Each page is given only its own style string, so `.top` here does not clash with the chat's.
 */
const PAY_STYLE = `
.top{height:48px;display:flex;align-items:center;justify-content:center;background:#1366d6;color:#fff;font-size:17px;font-weight:600}
.card{margin:16px;padding:28px 16px;border-radius:12px;background:#fff;text-align:center;line-height:1.7}
.card h2{margin:0 0 8px;font-size:18px}
.no{color:#666}
.tip{margin-top:14px;color:#646a73;font-size:13px}
`

/** The shop site's web payment page for one order (s=/index/index/h5zfbPay/order_id/<id>). */
export function webPayPage(c: Context, orderId: string) {
  // The page has no session, so it names the order only by the id it was opened with.
  const id = /^\d{1,12}$/.test(orderId) ? orderId : ''
  // The empty id selects the 404, the "订单不存在" heading and the missing number line together. No
  // order is looked up: "42" gives 200 by its form alone, "12a" or thirteen digits give 404.
  return page(c, {
    title: '支付宝支付',
    status: id ? 200 : 404,
    style: PAY_STYLE,
    body: `<div class="top">支付宝支付</div>
<div class="card">
  <h2>${id ? '订单待支付' : '订单不存在'}</h2>
  ${id ? `<p class="no">订单号：${esc(id)}</p>` : ''}
  <p class="tip">请在芃禾商城「我的订单」中打开该订单，选择「支付宝」完成支付。</p>
</div>`,
  })
}

/** The order id of a web payment address, or null when s names something else. */
export function webPayOrder(s: string | undefined): string | null {
  // The slashes at either end are optional, so "index/index/h5zfbPay/order_id/42/" yields "42". A
  // missing `s` is matched as empty text and gives null.
  const m = /^\/?index\/index\/h5zfbPay\/order_id\/([^/]*)\/?$/.exec(s ?? '')
  // The id may be empty or not a number, since `webPayPage` does that check; compare the result
  // with null, as an empty id is still a payment address.
  return m ? m[1] : null
}
