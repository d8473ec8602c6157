// The operator's stand-in: what the shop's staff would do in their back office, as
// POST /sandbox/operator/<verb> with form fields, answered with {code, msg, data}.
// Only with the header operator-key equal to SHOP_OPERATOR_KEY; without that setting the
// routes do not exist (404), so a shop that never sets it exposes nothing.
//
// A verb is an ordinary action handler: ctx.int / ctx.str read its fields and refuse garbage.
// Other files add verbs by exporting an OperatorVerbs record that is spread into `verbs` below.
import { createHash, timingSafeEqual } from 'node:crypto'
import { Hono, type Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { DB } from '../db'
import type { ShopConfig } from '../config'
import { createContext, fail, ok, Refusal, type ActionContext, type Envelope } from '../context'
import { logger } from '../log'
import { BadText, checkText } from '../request'
import { salesVerbs } from './operator_sales'
import { changeOrderPrice, shipOrder } from '../orders'
import { centsToText, textToCents } from '../money'
import type { Payments } from '../payments'

export type OperatorVerb = (ctx: ActionContext) => Envelope | Promise<Envelope>
export type OperatorVerbs = Record<string, OperatorVerb>

const audit = logger('operator')

/** Finds an account by its mobile number; the operator names accounts the way support staff would. */
function userByPhone(ctx: ActionContext): number {
  const phone = ctx.str('phone', { required: true, max: 20, label: '手机号' })
  const row = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(phone) as { id: number } | undefined
  if (!row) throw new Refusal('用户不存在')
  return row.id
}

function flagVerb(column: 'is_business' | 'is_promoter'): OperatorVerb {
  return (ctx) => {
    const userId = userByPhone(ctx)
    const on = ctx.int('on', { min: 0, max: 1, label: 'on' })
    ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(on, userId)
    return ok({ user_id: userId, [column]: on })
  }
}

const orderVerbs: OperatorVerbs = {
  ship: (ctx) => {
    const orderId = ctx.int('order_id', { min: 1, label: '订单' })
    const company = ctx.str('express_company', { required: true, max: 40, label: '快递公司' })
    const expressNo = ctx.str('express_no', { required: true, max: 40, label: '快递单号' })
    if (!/^[A-Za-z0-9-]+$/.test(expressNo)) throw new Refusal('快递单号格式不正确')
    shipOrder(ctx.db, orderId, company, expressNo)
    return ok({ order_id: orderId }, '已发货')
  },
  price: async (ctx) => {
    const orderId = ctx.int('order_id', { min: 1, label: '订单' })
    const cents = textToCents(ctx.str('money', { required: true, max: 20, label: '金额' }))
    if (cents === null || cents <= 0) throw new Refusal('金额格式不正确')
    changeOrderPrice(ctx.db, orderId, cents)
    // The old amount's trades are closed at their providers before the answer: they no longer pay.
    await ctx.payments?.settle()
    return ok({ order_id: orderId, pay_price: centsToText(cents) }, '改价成功')
  },
}

const accountVerbs: OperatorVerbs = {
  business: flagVerb('is_business'),
  promoter: flagVerb('is_promoter'),
}

function table(records: OperatorVerbs[]): Map<string, OperatorVerb> {
  const all = new Map<string, OperatorVerb>()
  for (const record of records) {
    for (const [name, verb] of Object.entries(record)) {
      if (all.has(name)) throw new Error(`operator verb defined twice: ${name}`)
      all.set(name, verb)
    }
  }
  return all
}

export const verbs: Map<string, OperatorVerb> = table([orderVerbs, accountVerbs, salesVerbs])

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Constant-time comparison of the presented key with the setting (hashing first evens out the lengths). */
export function operatorKeyMatches(presented: string | undefined, key: string): boolean {
  return presented !== undefined && timingSafeEqual(digest(presented), digest(key))
}

const reply = (c: Context, envelope: Envelope, status: 200 | 403 = 200) => c.json(envelope, status)

export function operatorRoutes(opts: { db: DB; config: ShopConfig; ownOrigin: () => string; payments?: Payments; verbs?: Map<string, OperatorVerb> }): Hono {
  const { db, config } = opts
  const table = opts.verbs ?? verbs
  const routes = new Hono()
  const key = config.operatorKey
  if (key === null) return routes

  routes.use('/*', bodyLimit({ maxSize: 16 * 1024, onError: (c) => reply(c, fail('请求内容过大')) }))
  routes.post('/:verb', async (c) => {
    if (!operatorKeyMatches(c.req.header('operator-key'), key)) return reply(c, fail('无权操作'), 403)
    const name = c.req.param('verb')
    const verb = table.get(name)
    if (!verb) return reply(c, fail(`没有这个操作：${name.slice(0, 40)}`))
    const fields: Record<string, string> = Object.create(null)
    const type = (c.req.header('content-type') ?? '').toLowerCase()
    if (type.startsWith('application/x-www-form-urlencoded') || type.startsWith('multipart/form-data')) {
      const body = await c.req.parseBody().catch(() => null)
      if (body === null) return reply(c, fail('请求格式错误'))
      for (const [k, v] of Object.entries(body)) {
        const value = Array.isArray(v) ? v[v.length - 1] : v
        if (typeof value !== 'string') continue
        // The same text rule as the shop's own forms: what staff type is shown to shoppers.
        try {
          checkText(k)
          checkText(value)
        } catch (err) {
          if (err instanceof BadText) return reply(c, fail(err.message))
          throw err
        }
        fields[k] = value
      }
    }
    const ctx = createContext({ db, config, action: `operator/${name}`, method: 'POST', fields, token: '', origin: opts.ownOrigin(), payments: opts.payments })
    try {
      const out = await verb(ctx)
      if (out.code === 1) audit.info(`${name} done`)
      return reply(c, out)
    } catch (err) {
      if (err instanceof Refusal) return reply(c, fail(err.message))
      audit.error(`${name} failed`, err)
      return reply(c, fail('服务器错误'))
    }
  })
  return routes
}
