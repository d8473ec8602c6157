// The shopper's order, after-sales, review, upload and account actions, the operator's stand-in and
// the download routes, sent what an attacker or a careless client sends: someone else's ids,
// malformed ids and amounts, moves out of order, hostile text, hostile paths. Each is refused
// with a message of its own (never the catch-all) and leaves every row as it was.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdEdition, makeShop, ORIGIN, type Shop } from './helpers'
import { plainSku, shopper, submitBuyNow, type Shopper } from './shopper'
import { setLogSink } from '../../server/base/log'

/**
 * Given to the shop through its environment and sent by the operator helper; the wrong-key rows
 * are derived from it.
 */
const KEY = 'operator-key-for-hostile-tests'
/**
 * Created while the file loads, since the shop's upload folder and later the editions test both
 * live under it.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-hostile-test-'))
/**
 * One shop serves nearly the whole file, so rows pile up from test to test. Tests therefore create
 * their own orders and compare digests taken just before and after, not absolute counts.
 */
let shop: Shop
beforeAll(async () => {
  shop = await makeShop({ env: { SHOP_OPERATOR_KEY: KEY, SHOP_UPLOADS: join(dir, 'uploads') } })
  // Swaps the log output for a function that does nothing, as the many refused requests would
  // otherwise fill the test output.
  setLogSink(() => {})
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Tables whose rows only count requests (sign-in limits, sessions) are left out: refusing may count.
const COUNTERS = new Set(['sign_in_counters', 'tokens', 'sms_codes'])

/** A digest of every row of every table the shop keeps. */
async function digest(): Promise<string> {
  // The table's name is hashed along with its rows, so equal rows in different tables still count
  // as different. Two equal digests mean no row was added, changed or removed; unequal ones do not
  // tell which table differs.
  const h = createHash('sha256')
  const tables = await shop.store.all<{ name: string }>(shop.store.dialect.tableNames)
  for (const { name } of tables) {
    if (COUNTERS.has(name)) continue
    // not every table has an id, so the rows are put in one order here
    h.update(name + JSON.stringify((await shop.store.all(`SELECT * FROM ${name}`)).map((r) => JSON.stringify(r)).sort()))
  }
  return h.digest('hex')
}

type Stage = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'cancelled'
/**
 * SET clauses that move a new order straight to a stage. Each stage from paid to completed repeats
 * the columns of the one before and adds its own, with times 1, 2 and 3 keeping the events in
 * sequence. Unpaid is empty because an order starts there.
 */
const STAGES: Record<Stage, string> = {
  unpaid: '',
  cancelled: 'order_status = 20',
  paid: 'pay_status = 20, pay_time = 1',
  shipped: 'pay_status = 20, pay_time = 1, delivery_status = 20, delivery_time = 2',
  completed: 'pay_status = 20, pay_time = 1, delivery_status = 20, delivery_time = 2, receipt_status = 20, receipt_time = 3, order_status = 30',
}

/**
 * Places the order through the API, so its lines and amounts are the shop's own, then jumps to the
 * stage with a direct update. Anything else that a payment or a shipment would do besides these
 * columns does not happen. Returns the order's id, the id of its order line and the paid amount in
 * cents.
 */
async function order(stage: Stage, who?: Shopper) {
  who ??= await shopper(shop.store)
  const r = await submitBuyNow(shop, who, await plainSku(shop.store, 1990, 10), 1)
  expect(r.code, r.msg).toBe(1)
  const id = (r.data as any).order_id as number
  // The empty clause of an unpaid order is falsy and skips the update; an UPDATE with nothing
  // after SET would be a syntax error.
  if (STAGES[stage]) await shop.store.run(`UPDATE orders SET ${STAGES[stage]} WHERE id = ?`, id)
  const line = (await shop.store.get<{ id: number }>('SELECT id FROM order_goods WHERE order_id = ?', id))!.id
  const pay = (await shop.store.value<number>('SELECT pay_cents FROM orders WHERE id = ?', id))!
  return { id, line, pay }
}

/**
 * Sends a real PNG drawn by sharp, because content that is not a picture is refused. No content
 * type is set by hand: the request adds it for a FormData body together with the boundary. Returns
 * the picture's address as the shop answers it.
 */
async function upload(who: Shopper): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48c' } }).png().toBuffer())]), 'p.png')
  const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: who.token } })
  return ((await res.json()) as any).data
}

/** Sends a raw query or form text, so repeated and bracketed fields go as a client wrote them. */
async function raw(action: string, text: string, token: string, method: 'GET' | 'POST') {
  // The shop's call helper takes a plain record, where a field cannot occur twice, and encodes
  // brackets in names. Here the text is appended or sent untouched, so callers must encode values
  // themselves.
  const base = `${ORIGIN}/index.php?s=/api/${action}`
  const res =
    method === 'GET'
      ? await shop.app.request(`${base}&${text}`, { headers: { token } })
      : await shop.app.request(base, { method, body: text, headers: { token, 'content-type': 'application/x-www-form-urlencoded' } })
  // API refusals also travel with HTTP status 200; the verdict is in the code of the body.
  expect(res.status, `${action} ${text}`).toBe(200)
  return (await res.json()) as { code: number; msg: string }
}

/** Expects a clear refusal that changed nothing. */
function refused(r: { code: number; msg: string }, what: string) {
  // Accepts either 0 or -1. This helper looks at the answer alone; whether rows stayed the same is
  // checked by the callers, who take a digest before and after.
  expect(r.code, `${what}: ${r.msg}`).not.toBe(1)
  // The pattern rejects both the general server error text and an empty message, so an exception
  // caught further up does not pass as a refusal.
  expect(r.msg, what).not.toMatch(/服务器错误|^$/)
}

/**
 * Shared by the tests below: done is the owner's completed order, salesId an open after-sales
 * request on it, and picture and invoiceId belong to the owner too. The intruder owns none of
 * these.
 */
let owner: Shopper
let intruder: Shopper
let done: { id: number; line: number; pay: number }
let salesId: number
let picture: string
let invoiceId: number

// Runs after the first beforeAll, which creates the shop it needs. The order must be completed
// before the request, as both ids are later used as existing targets.
beforeAll(async () => {
  owner = await shopper(shop.store)
  intruder = await shopper(shop.store)
  done = await order('completed', owner)
  const r = await shop.call(
    'user.sales_order/shouhou',
    { order_id: done.id, type: 2, liyou: '质量问题', goods_id: 0, beizhu: '', litpic: '', money: '1.00' },
    { method: 'POST', token: owner.token },
  )
  expect(r.code, r.msg).toBe(1)
  salesId = (r.data as any).id
  picture = await upload(owner)
  invoiceId = (await shop.store.insert("INSERT INTO invoice_titles (user_id, type, title, created_at, updated_at) VALUES (?, 1, '某公司', 0, 0)", owner.id))
})

describe('ids of another user and malformed ids', () => {
  // Each action with the id field it reads and how the client sends it.
  const ACTIONS: [string, string, 'GET' | 'POST', Record<string, string>?][] = [
    ['user.order/detail', 'order_id', 'GET'],
    ['user.order/cancel', 'order_id', 'POST'],
    ['user.order/del', 'order_id', 'POST'],
    ['user.order/receipt', 'order_id', 'POST'],
    ['user.order/orderGoods', 'order_goods_id', 'GET'],
    ['user.order/pingjia', 'id', 'POST', { number: '5', text: '好' }],
    ['user.sales_order/detail', 'order_id', 'GET'],
    ['user.sales_order/shouhou', 'order_id', 'POST', { type: '2', liyou: '质量问题', money: '1.00' }],
    ['user.sales_order/sales_detail', 'id', 'GET'],
    ['user.sales_order/sales_cancel', 'id', 'POST'],
    ['user.sales_order/delivery', 'id', 'POST', { express_id: '1', express_no: 'SF123456' }],
    ['user.sales_order/shouhuo', 'id', 'POST'],
    ['user/footprintDel', 'id', 'POST'],
    ['user/collectDel', 'id', 'POST'],
  ]
  // Several of these begin with a digit, so a lenient parser would read 1e3, 1.5 or the SQL texts
  // as a valid id 1. The last one is a full-width digit. Values are encoded before sending, so %20
  // arrives as those three characters and not as a space.
  const BAD = ['0', '-1', '99999999999999', '1e3', '1.5', '0x10', 'abc', '%20', '1;DROP TABLE orders', "1' OR '1'='1", '１']

  // The extra fields hold valid values for actions that need more than an id, which leaves the id
  // as the only reason to refuse.
  it.each(ACTIONS)('%s refuses malformed and missing %s', async (action, field, method, extra = {}) => {
    const before = await digest()
    const rest = new URLSearchParams(extra).toString()
    // The bracketed texts carry the owner's real order id, so reading the first element of a list
    // would find an order. The last two send the field empty and not at all.
    const texts = [
      ...BAD.map((v) => `${field}=${encodeURIComponent(v)}`),
      `${field}[]=${done.id}`,
      `${field}[]=${done.id}&${field}[]=${done.id}`,
      `${field}=`,
      '',
    ]
    // Empty parts are dropped before joining, so no stray ampersand is sent. The owner's token is
    // used on purpose: an id misread as one of theirs would take effect and show in the digest.
    for (const text of texts) refused(await raw(action, [text, rest].filter(Boolean).join('&'), owner.token, method), `${action} ${text}`)
    expect(await digest()).toBe(before)
  })

  it.each(ACTIONS)("%s answers another user's id like a missing one", async (action, field, method, extra = {}) => {
    // The field called id means an order line in the user.order actions and is filled with the
    // after-sales request's id elsewhere, so the right one is chosen by the action's prefix.
    const own: Record<string, number> = { order_id: done.id, order_goods_id: done.line, id: action.startsWith('user.order/') ? done.line : salesId }
    const before = await digest()
    const theirs = await raw(action, new URLSearchParams({ ...extra, [field]: String(own[field]) }).toString(), intruder.token, method)
    // 2000000000 is well formed and still fits a signed 32-bit integer, so it passes the format
    // check and fails at the lookup, just as a foreign id should.
    const missing = await raw(action, new URLSearchParams({ ...extra, [field]: '2000000000' }).toString(), intruder.token, method)
    refused(theirs, action)
    // Equal messages keep the intruder from learning which ids exist.
    expect(theirs.msg).toBe(missing.msg)
    expect(await digest()).toBe(before)
  })

  it("another user's pictures and invoice titles are not theirs to use", async () => {
    // The order is the intruder's own and open to after-sales, so the borrowed picture is the only
    // thing wrong with the request.
    const o = await order('shipped', intruder)
    const s = await plainSku(shop.store, 500, 5)
    const before = await digest()
    refused(
      await shop.call('user.sales_order/shouhou', { order_id: o.id, type: 2, liyou: '质量问题', litpic: picture, money: '1.00' }, { method: 'POST', token: intruder.token }),
      'sales picture',
    )
    expect(await digest()).toBe(before)
    // The empty match at the start of the clause puts the UPDATE in front of it. The order has to
    // be completed now, because a review of a merely shipped order is refused for its stage and
    // would hide the picture check. This changes rows, hence the new digest.
    await shop.store.run(STAGES.completed.replace(/^/, 'UPDATE orders SET ') + ' WHERE id = ?', o.id)
    const afterStage = await digest()
    refused(await shop.call('user.order/pingjia', { id: o.line, number: 5, text: '好', img: picture }, { method: 'POST', token: intruder.token }), 'review picture')
    // The owner's picture is tried as it is and with a detour through the parent folder that leads
    // to the same file; the rest are paths and a script address that never came from an upload.
    for (const avatarUrl of [picture, picture.replace('/uploads/', '/uploads/../uploads/'), '/etc/passwd', '../uploads/x.png', 'javascript:alert(1)']) {
      refused(await shop.call('user/editUser', { avatarUrl }, { method: 'POST', token: intruder.token }), `avatar ${avatarUrl}`)
    }
    expect(await digest()).toBe(afterStage)
    refused(await submitBuyNow(shop, intruder, s, 1, { invoice_id: invoiceId, fapiaoleixing: 2 }), 'invoice of another user')
    refused(await submitBuyNow(shop, intruder, s, 1, { address_id: owner.addressId }), 'address of another user')
    // The owner's address id is sent under both names, so it arrives whichever field an action
    // reads.
    for (const action of ['address/detail', 'address/delete', 'address/setDefault', 'address/edit_address']) {
      refused(await shop.call(action, { address_id: owner.addressId, id: owner.addressId }, { method: 'POST', token: intruder.token }), action)
    }
    // Compared with the digest taken once the order was completed, so it covers the review,
    // avatar, purchase and address attempts together.
    expect(await digest()).toBe(afterStage)
  })
})

describe('amounts', () => {
  const AMOUNTS = ['19.901', '-1.00', '1e2', '1E1', '0x10', '19.90.1', '１', 'NaN', 'Infinity', ' ', 'PAID+0.01', '999999999999.99', '1,00']

  // PAID+0.01 is a marker and not an amount to send, because what was paid is known only once the
  // order exists. Each amount gets an order of its own, so an earlier request cannot be the cause
  // of a refusal.
  it.each(AMOUNTS)('an after-sales amount of "%s" is refused', async (money) => {
    const o = await order('shipped', owner)
    // One cent above what was paid: with 1990 cents paid this becomes 19.91, the smallest amount
    // that is too much.
    if (money === 'PAID+0.01') money = ((o.pay + 1) / 100).toFixed(2)
    const before = await digest()
    refused(
      await shop.call('user.sales_order/shouhou', { order_id: o.id, type: 2, liyou: '质量问题', money }, { method: 'POST', token: owner.token }),
      money,
    )
    expect(await digest()).toBe(before)
  })

  // 5.001, 5e0 and the full-width digit lie close to 5, an amount that succeeds in another test,
  // so rounding or lenient parsing would show. 4 and 50 are well formed and must be refused for
  // their value.
  it.each(['-5', '5.001', '5e0', '0', '4', '50', 'abc', '５'])('a withdrawal of "%s" is refused', async (money) => {
    const before = await digest()
    refused(await shop.call('user/tixian', { ali_phone: 'a@b.c', money }, { method: 'POST', token: owner.token }), money)
    expect(await digest()).toBe(before)
  })
})

describe('moves out of order', () => {
  // Each row names the stage an order is put in and a move that stage does not allow. The extra
  // fields are valid, so the stage is the only obstacle.
  it.each<[string, Stage, string, Record<string, string | number>]>([
    ['receipt of an unpaid order', 'unpaid', 'user.order/receipt', {}],
    ['receipt of a paid, unshipped order', 'paid', 'user.order/receipt', {}],
    ['receipt of a completed order', 'completed', 'user.order/receipt', {}],
    ['receipt of a cancelled order', 'cancelled', 'user.order/receipt', {}],
    ['cancel of a paid order', 'paid', 'user.order/cancel', {}],
    ['cancel of a shipped order', 'shipped', 'user.order/cancel', {}],
    ['cancel of a cancelled order', 'cancelled', 'user.order/cancel', {}],
    ['delete of a paid order', 'paid', 'user.order/del', {}],
    ['after-sales on a cancelled order', 'cancelled', 'user.sales_order/shouhou', { type: 1, liyou: '拍错/多拍/不喜欢', money: '1.00' }],
    ['after-sales on an unpaid order', 'unpaid', 'user.sales_order/shouhou', { type: 1, liyou: '拍错/多拍/不喜欢', money: '1.00' }],
    ['review of a shipped order', 'shipped', 'user.order/pingjia', { number: 5, text: '好' }],
  ])('%s is refused', async (_, stage, action, extra) => {
    const who = await shopper(shop.store)
    const o = await order(stage, who)
    const before = await digest()
    // A review addresses the order line, the other moves the order itself.
    const id: Record<string, number> = action === 'user.order/pingjia' ? { id: o.line } : { order_id: o.id }
    refused(await shop.call(action, { ...extra, ...id }, { method: 'POST', token: who.token }), action)
    expect(await digest()).toBe(before)
  })

  // The first round has to succeed in this order: receipt completes the shipped order, which opens
  // it for review, and the request must exist before it can be withdrawn. The digest is taken
  // after that round, so only the repeats are compared.
  it('a second receipt, review or withdrawal of a request changes nothing', async () => {
    const o = await order('shipped', owner)
    expect((await shop.call('user.order/receipt', { order_id: o.id }, { method: 'POST', token: owner.token })).code).toBe(1)
    expect((await shop.call('user.order/pingjia', { id: o.line, number: 5, text: '好' }, { method: 'POST', token: owner.token })).code).toBe(1)
    const r = await shop.call('user.sales_order/shouhou', { order_id: o.id, type: 2, liyou: '质量问题', money: '0' }, { method: 'POST', token: owner.token })
    expect(r.code, r.msg).toBe(1)
    const sid = (r.data as any).id
    expect((await shop.call('user.sales_order/sales_cancel', { id: sid }, { method: 'POST', token: owner.token })).code).toBe(1)
    const before = await digest()
    refused(await shop.call('user.order/receipt', { order_id: o.id }, { method: 'POST', token: owner.token }), 'receipt twice')
    refused(await shop.call('user.order/pingjia', { id: o.line, number: 4, text: '再评' }, { method: 'POST', token: owner.token }), 'review twice')
    refused(await shop.call('user.sales_order/sales_cancel', { id: sid }, { method: 'POST', token: owner.token }), 'withdraw twice')
    // Withdrawal closes the request for later moves too, not only for a second withdrawal.
    refused(await shop.call('user.sales_order/shouhuo', { id: sid }, { method: 'POST', token: owner.token }), 'receipt of a withdrawn request')
    expect(await digest()).toBe(before)
  })

  it('a withdrawal sent many times at once is paid once', async () => {
    const who = await shopper(shop.store)
    await shop.store.run('UPDATE users SET is_promoter = 1 WHERE id = ?', who.id)
    const friend = await shopper(shop.store)
    const theirs = await order('completed', friend)
    // The rebate gives 500 cents, exactly one withdrawal of 5. After the first is paid 0 remains,
    // so any second success among the eight would pay money that is not there.
    await shop.store.run('INSERT INTO rebates (user_id, invitee_id, order_id, base_cents, amount_cents, created_at) VALUES (?, ?, ?, 5000, 500, 0)', who.id, friend.id, theirs.id)
    const all = await Promise.all(Array.from({ length: 8 }, () => shop.call('user/tixian', { ali_phone: 'a@b.c', money: '5' }, { method: 'POST', token: who.token })))
    expect(all.filter((r) => r.code === 1)).toHaveLength(1)
    // The losing requests need a proper message as well; a database conflict that surfaces as the
    // general server error fails here.
    for (const r of all.filter((r) => r.code !== 1)) refused(r, 'withdrawal')
    // Counts the stored rows too, as the answers alone would not reveal a withdrawal written by a
    // request that was then refused.
    const { n } = (await shop.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', who.id))!
    expect(n).toBe(1)
  })
})

describe('hostile text', () => {
  // Besides markup and SQL there are LIKE and regular expression wildcards, a text of 5000
  // characters, a NUL and a right-to-left override. The last two must be refused; the others may
  // be taken or refused.
  const TEXTS = ['<script>alert(1)</script>', "'; DROP TABLE orders; --", '%_\\*?[a-z]+$^', '好'.repeat(5000), 'a\u0000b', 'x\u202Ey']

  // Only the first 30 characters go into the test name, so the 5000-character text does not flood
  // the output.
  it.each(TEXTS.map((t) => [t.slice(0, 30), t]))('a review, a request and a search carry %j safely', async (_, text) => {
    const o = await order('completed', owner)
    for (const [action, fields] of [
      ['user.order/pingjia', { id: o.line, number: 5, text }],
      ['user.sales_order/shouhou', { order_id: o.id, type: 2, liyou: '质量问题', money: '0', beizhu: text }],
      ['user.sales_order/shouhou', { order_id: o.id, type: 2, liyou: text, money: '0' }],
      ['user.sales_order/delivery', { id: salesId, express_id: 1, express_no: text }],
      ['user/tixian', { ali_phone: text, money: '5' }],
    ] as const) {
      const r = await shop.call(action, fields, { method: 'POST', token: owner.token })
      expect(r.msg, action).not.toBe('服务器错误')
      // The NUL and the direction override have to end in code 0 for each of the five actions,
      // whichever field carries them.
      if (/[\u0000\u202E]/.test(text)) expect(r.code, action).toBe(0)
      if (r.code === 1) {
        // What was taken is stored as sent, never run.
        expect((await shop.store.all<{ name: string }>(shop.store.dialect.tableNames)).map((t) => t.name)).toContain('orders')
        // Compared with the exact text sent, so trimming, escaping or cutting before storage would
        // fail.
        if (action === 'user.order/pingjia') expect(await shop.store.value('SELECT content FROM reviews WHERE order_goods_id = ?', o.line)).toBe(text)
      } else {
        expect(r.msg, action).not.toBe('')
      }
    }
    // The same text fills every parameter because each action reads different ones. No outcome is
    // prescribed, as an empty result and a refusal are both fine; only the general server error is
    // ruled out.
    for (const action of ['goods/sousuoGoods', 'index/scenarioization_view', 'index/customized', 'index/cheap', 'category/category']) {
      const r = await shop.call(action, { keyword: text, name: text, id: text, page: text, type: text })
      expect(r.msg, action).not.toBe('服务器错误')
    }
  })
})

describe('the operator', () => {
  // A null key leaves the header out, while an empty string sends it with no value, so both can be
  // tested. The HTTP status is merged into the result because a wrong key is reported by status as
  // well as by code.
  async function operator(verb: string, body: string, key: string | null = KEY) {
    const res = await shop.app.request(`${ORIGIN}/sandbox/operator/${verb}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key === null ? {} : { 'operator-key': key }) },
      body,
    })
    return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: unknown }) }
  }

  let paid: { id: number }
  let unpaid: { id: number }
  // Made once for the whole group: the tests that use them expect refusals only, so both orders
  // keep their stage.
  beforeAll(async () => {
    paid = await order('paid')
    unpaid = await order('unpaid')
  })

  // The near misses are one character longer, one shorter and a change of case, so a prefix
  // comparison or one that ignores case would let a row through. The order is paid and the
  // shipping data complete, which leaves the key as the reason.
  it.each([null, '', 'wrong', KEY + 'x', KEY.slice(0, -1), KEY.toUpperCase()])('a key of %j may do nothing', async (key) => {
    const o = paid
    const before = await digest()
    const r = await operator('ship', `order_id=${o.id}&express_company=顺丰&express_no=SF1`, key)
    expect(r).toMatchObject({ status: 403, code: 0, msg: '无权操作' })
    expect(await digest()).toBe(before)
  })

  it.each<[string, Record<string, string>]>([
    ['no key is set', {}],
    ['the sandbox is off', { SHOP_OPERATOR_KEY: KEY, SHOP_SANDBOX: 'off' }],
  ])('does not exist when %s', async (_, env) => {
    // These settings are read when a shop is built, so each row needs a shop of its own. The
    // correct key is sent in both, yet the route answers 404 as if there were none.
    const other = await makeShop({ env })
    const res = await other.app.request(`${ORIGIN}/sandbox/operator/ship`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'operator-key': KEY },
      body: 'order_id=1&express_company=顺丰&express_no=SF1',
    })
    expect(res.status).toBe(404)
  })

  it('does not ship an order whose refund awaits review, so a refund in full still closes it', async () => {
    const who = await shopper(shop.store)
    const o = await order('paid', who)
    // Asks for the full paid amount back; pay is in cents, so 1990 would be sent as 19.90.
    const r = await shop.call(
      'user.sales_order/shouhou',
      { order_id: o.id, type: 1, liyou: '拍错/多拍/不喜欢', money: (o.pay / 100).toFixed(2) },
      { method: 'POST', token: who.token },
    )
    expect(r.code, r.msg).toBe(1)
    const before = await digest()
    const shipped = await operator('ship', `order_id=${o.id}&express_company=顺丰&express_no=SF1`)
    expect(shipped).toMatchObject({ code: 0, msg: '该订单有退款申请待处理，请先审核' })
    expect(await digest()).toBe(before)
    expect(await operator('sales_review', `id=${(r.data as any).id}&agree=1`)).toMatchObject({ code: 1 })
    // 20 is the order status the cancelled stage uses, so agreeing to the full refund closes the
    // order. It also shows that the refused shipment left the request open to be decided.
    expect(await shop.store.value('SELECT order_status FROM orders WHERE id = ?', o.id)).toBe(20)
  })

  // ORDER, SALES and PHONE are replaced inside the test, since the real values do not exist when
  // the table is built. The verbs __proto__ and constructor are names every plain JavaScript
  // object inherits, so looking a verb up in such an object without checking would find something.
  it.each([
    ['ship', 'order_id=0&express_company=顺丰&express_no=SF1'],
    ['ship', 'order_id[]=1&express_company=顺丰&express_no=SF1'],
    ['ship', 'order_id=1e3&express_company=顺丰&express_no=SF1'],
    ['ship', 'order_id=2000000000&express_company=顺丰&express_no=SF1'],
    ['ship', 'order_id=ORDER&express_company=<b>x</b>&express_no=1%27--'],
    ['price', 'order_id=ORDER&money=-1'],
    ['price', 'order_id=ORDER&money=1e2'],
    ['price', 'order_id=ORDER&money=0.001'],
    ['price', 'order_id=ORDER&money=0'],
    ['price', 'order_id=ORDER&money=9999999999999'],
    ['sales_review', 'id=0&agree=1'],
    ['sales_review', 'id=SALES&agree=2'],
    ['sales_review', 'id=SALES&agree=1&note=a%00b'],
    ['sales_receive', 'id=SALES'],
    ['sales_send', 'id=SALES&express_company=顺丰&express_no=SF1'],
    ['business', 'phone=%27%20OR%201%3D1--&on=1'],
    ['business', 'phone=PHONE&on=2'],
    ['nothing', ''],
    ['__proto__', ''],
    ['constructor', ''],
    ['sales_review', 'id[]=SALES&agree=1'],
    ['sales_review', 'id=SALES&id=0&agree=1'],
    ['..%2F..%2Fapi', ''],
  ])('%s with %s is refused', async (verb, body) => {
    const o = unpaid
    // Each replace changes the first occurrence only, which is enough as no body uses a marker
    // twice. In the row with a repeated id the valid one comes first, so a parser that takes the
    // first value would accept it.
    const text = body.replace('ORDER', String(o.id)).replace('SALES', String(salesId)).replace('PHONE', String(await shop.store.value('SELECT mobile FROM users WHERE id = ?', owner.id)))
    const before = await digest()
    const r = await operator(verb, text)
    expect(r.code, r.msg).toBe(0)
    expect(r.msg).not.toMatch(/服务器错误|^$/)
    expect(await digest()).toBe(before)
  })
})

describe('paths', () => {
  // URL parsing resolves plain and %2e-encoded parent segments before the app sees them, whereas
  // encoded slashes and backslashes arrive as part of one segment and must be handled by the
  // route. The rest try a NUL suffix, upper-case hex, and edition numbers that are too large or
  // negative.
  const PATHS = [
    '/uploads/..%2F..%2Fetc%2Fpasswd',
    '/uploads/%2e%2e/%2e%2e/etc/passwd',
    '/uploads/../package.json',
    '/uploads//etc/passwd',
    '/uploads/0123456789abcdef0123456789abcdef.png%00.txt',
    '/uploads/0123456789ABCDEF0123456789ABCDEF.png',
    '/download/1/..%2F..%2Fpackage.json',
    '/download/1/%2e%2e/%2e%2e/package.json',
    '/download/1/../../package.json',
    '/download/1//etc/passwd',
    '/download/1/%2Fetc%2Fpasswd',
    '/download/1/..%5C..%5Cpackage.json',
    '/download/99999999999/index.html',
    '/download/-1/index.html',
  ]

  it.each(PATHS)('%s serves nothing outside its folder', async (p) => {
    const res = await shop.app.request(`${ORIGIN}${p}`)
    // Only the 4xx range passes: a 5xx would mean the path got far enough to cause an error.
    expect(res.status, p).toBeGreaterThanOrEqual(400)
    expect(res.status, p).toBeLessThan(500)
    const body = await res.text()
    // The two patterns are typical of the targets aimed at: root: begins a line in a passwd file
    // and dependencies is a key in package.json.
    expect(body).not.toMatch(/root:|"dependencies"/)
  })

  // Each row fills the form from one valid picture. In the second the comma expression appends
  // both files, the first of them good, so checking only the first would let the pair through. The
  // slice keeps 40 bytes, so the file starts like a PNG but is incomplete.
  it.each<[string, (f: FormData, png: Blob) => void]>([
    ['text in place of a file', (f) => f.append('file', '../../etc/passwd')],
    ['two files, the second not a picture', (f, png) => (f.append('file', png, 'a.png'), f.append('file', new Blob(['<svg onload=alert(1)>']), 'b.png'))],
    ['a page named as a picture', (f) => f.append('file', new Blob(['<html><script>alert(1)</script>']), 'x.png')],
    ['a cut-off picture', (f, png) => f.append('file', png.slice(0, 40), 'x.png')],
    ['the file under another name', (f, png) => f.append('picture', png, 'x.png')],
  ])('an upload of %s is refused and stores nothing', async (_, fill) => {
    const form = new FormData()
    fill(form, new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer())]))
    const before = await digest()
    const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: owner.token } })
    refused((await res.json()) as { code: number; msg: string }, 'upload')
    expect(await digest()).toBe(before)
  })

  it('an upload named with a path is stored under a name of its own', async () => {
    const form = new FormData()
    const png = new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer())
    form.append('file', new Blob([png]), '../../../../tmp/evil.png')
    const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: owner.token } })
    const r = (await res.json()) as { code: number; data: string }
    expect(r.code).toBe(1)
    // 32 hex digits and the extension are all that may follow the folder, so nothing of the name
    // that was sent survives.
    expect(r.data).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })
})

describe('the download routes with an edition held', () => {
  it('serve the edition and nothing beside it', async () => {
    const client = join(dir, 'client')
    const editions = join(dir, 'editions')
    mkdirSync(join(editions, '7'), { recursive: true })
    mkdirSync(client, { recursive: true })
    // A file is planted at each of the two levels above the edition, so one step up and two steps
    // up both have something to find. Both start with root:, which lets one pattern catch them and
    // a passwd file alike.
    writeFileSync(join(dir, 'secret.txt'), 'root:secret')
    writeFileSync(join(editions, 'secret.txt'), 'root:secret')
    writeFileSync(join(editions, '7', 'release.json'), JSON.stringify({ versionCode: 7, versionName: '1.0.7' }))
    writeFileSync(join(editions, '7', 'index.html'), '<!doctype html><title>7</title>')
    const held = await makeShop({ env: {}, clientDir: client, editionsDir: editions })
    // On PostgreSQL this stores the edition in the database; on SQLite it does nothing, because
    // the folder itself is the registration.
    await holdEdition(held, join(editions, '7'))
    // Shows first that the edition is being served; without it the requests below would pass even
    // if the route answered nothing at all.
    expect((await held.app.request(`${ORIGIN}/download/7/release.json`)).status).toBe(200)
    // Some forms aim at filters: %252e is still encoded after one decoding, and ....// turns into
    // ../ when a filter removes the inner ../ a single time.
    for (const p of ['/download/7/..%2Fsecret.txt', '/download/7/%2e%2e/secret.txt', '/download/7/..%5Csecret.txt', '/download/7/%2F..%2F..%2Fsecret.txt', '/download/7/..%2F..%2Fsecret.txt', '/download/7/%252e%252e/secret.txt', '/download/7/....//secret.txt', '/download/7//etc/passwd', '/download/7/%2Fetc%2Fpasswd']) {
      const res = await held.app.request(`${ORIGIN}${p}`)
      expect(await res.text(), p).not.toMatch(/root:/)
    }
  })
})

describe('a picture uploaded as an avatar and used in a review', () => {
  it('stays with the review when the account is closed', async () => {
    const who = await shopper(shop.store)
    const o = await order('completed', who)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c84' } }).png().toBuffer())]), 'a.png')
    const up = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/avatarUrl`, { method: 'POST', body: form, headers: { token: who.token } })
    const ref = ((await up.json()) as { data: string }).data
    // The same picture is given two uses, avatar first and review second, so closing the account
    // has to drop one use while keeping the file for the other.
    expect((await shop.call('user/editUser', { avatarUrl: ref }, { method: 'POST', token: who.token })).code).toBe(1)
    expect((await shop.call('user.order/pingjia', { id: o.line, number: 5, text: '好', img: ref }, { method: 'POST', token: who.token })).code).toBe(1)
    expect((await shop.call('user/zhuxiao', {}, { method: 'POST', token: who.token })).code).toBe(1)
    // Review pictures are stored as a path without the origin, so the full address from the upload
    // is cut down before the lookup.
    const path = new URL(ref).pathname
    expect(await shop.store.value('SELECT path FROM review_images WHERE path = ?', path)).toBe(path)
    // The row alone is not enough: the file behind it must still be served after the account is
    // gone.
    expect((await shop.app.request(`${ORIGIN}${path}`)).status).toBe(200)
  })
})

describe('lists asked for pages and states that do not exist', () => {
  const LISTS: [string, string][] = [
    ['user.order/lists', 'type'],
    ['user.order/lists', 'page'],
    ['user.sales_order/salesList', 'page'],
    ['user/footprint', 'page'],
    ['user/collect', 'page'],
    ['user/userList', 'page'],
    ['user/fanyong', 'page'],
    ['user/tixianlog', 'page'],
    ['goods/sousuoGoods', 'page'],
    ['index/customized', 'page'],
    ['index/cheapType', 'type'],
    ['index/export', 'type'],
    ['index/scenarioization_view', 'id'],
    ['Category/goods', 'category_id'],
  ]
  it.each(LISTS)('%s refuses a %s of -1, 1e9, 6.5 or text, and answers 99999 with nothing', async (action, field) => {
    // The tested field comes last in the object and so replaces the valid default of the same
    // name; the other fields stay valid, which leaves one cause for the refusal.
    for (const v of ['-1', '1e9', '6.5', 'abc', '99999999999']) refused(await shop.call(action, { type: 1, id: 1, text: '米', [field]: v }, { token: owner.token }), `${action} ${v}`)
    // Here the value is well formed but out of reach: page 99999, or 2000000000 for a type or id.
    // Unlike the malformed ones it may also be answered with code 1.
    const far = await shop.call(action, { type: 1, id: 1, text: '米', category_id: 1, [field]: field === 'page' ? 99999 : 2000000000 }, { token: owner.token })
    expect(far.msg).not.toBe('服务器错误')
    // Only a page that was accepted is searched for entries; finding a product or order id would
    // mean the page number was ignored or cut down to an existing page.
    if (far.code === 1 && field === 'page') expect(JSON.stringify(far.data)).not.toMatch(/"goods_id"|"order_id"/)
  })

  it('without a session the shopper’s lists ask for a sign-in', async () => {
    for (const action of ['user.order/lists', 'user.sales_order/salesList', 'user/footprint', 'user/tixianlog', 'user.order/detail', 'upload/evaluate']) {
      // The order id is a real one, so the token alone is at fault. These calls go out as GET, and
      // upload/evaluate, which gets no file at all, still answers -1, so the session is checked
      // before the content.
      expect((await shop.call(action, { order_id: done.id }, { token: 'not-a-token' })).code, action).toBe(-1)
    }
  })
})
