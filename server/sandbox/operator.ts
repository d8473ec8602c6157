// The operator's stand-in: what the shop's staff would do in their back office, as
// POST /sandbox/operator/<verb> with form fields, answered with {code, msg, data}.
// Only with the header operator-key equal to SHOP_OPERATOR_KEY, or from the merchant's console
// (its session cookie and CSRF token, see operator_console.ts); without that setting the
// routes do not exist (404), so a shop that never sets it exposes nothing.
//
// A verb is an ordinary action handler: ctx.int / ctx.str read its fields and refuse garbage;
// the rules of each move are the shop's (shop/merchant.ts, orders.ts, sales.ts), whoever calls it.
// Other files add verbs by exporting a record of them that is listed in `verbs` below.
import { Hono, type Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { Queries, Store } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { createContext, fail, ok, type ActionHandler, type Envelope } from '../http/context'
import { logger } from '../base/log'
import { BadText, checkText } from '../http/request'
import { parcelFields, salesVerbs } from './operator_sales'
import { consoleRoutes } from './operator_console'
import { csrfMatches, operatorKeyMatches, sessionOf } from './operator_session'
import { centsToText } from '../base/money'
import { customerByPhone, merchantReprice, merchantShip, setCustomerFlag, type CustomerFlag } from '../shop/merchant'
import type { Payments } from '../shop/payments'
import { Refusal } from '../base/errors'

type OperatorVerbs = Record<string, ActionHandler>

const audit = logger('operator')

function flagVerb(flag: CustomerFlag): ActionHandler {
  return async (ctx) => {
    const userId = await customerByPhone(ctx.q, ctx.str('phone', { required: true, max: 20, label: '手机号' }))
    const on = ctx.int('on', { min: 0, max: 1, label: 'on' })
    await setCustomerFlag(ctx.q, userId, flag, on === 1)
    return ok({ user_id: userId, [flag]: on })
  }
}

const orderVerbs: OperatorVerbs = {
  ship: async (ctx) => {
    const orderId = ctx.int('order_id', { min: 1, label: '订单' })
    const { company, expressNo } = parcelFields(ctx)
    await merchantShip(ctx.q, orderId, company, expressNo)
    return ok({ order_id: orderId }, '已发货')
  },
  price: async (ctx) => {
    const orderId = ctx.int('order_id', { min: 1, label: '订单' })
    const cents = await merchantReprice(ctx.q, orderId, ctx.str('money', { required: true, max: 20, label: '金额' }))
    // The old amount's trades are closed at their providers before the answer: they no longer pay.
    await ctx.payments?.settle()
    return ok({ order_id: orderId, pay_price: centsToText(cents) }, '改价成功')
  },
}

const accountVerbs: OperatorVerbs = {
  business: flagVerb('is_business'),
  promoter: flagVerb('is_promoter'),
}

function table(records: OperatorVerbs[]): Map<string, ActionHandler> {
  const all = new Map<string, ActionHandler>()
  for (const record of records) {
    for (const [name, verb] of Object.entries(record)) {
      if (all.has(name)) throw new Error(`operator verb defined twice: ${name}`)
      all.set(name, verb)
    }
  }
  return all
}

const verbs = table([orderVerbs, accountVerbs, salesVerbs])

const reply = (c: Context, envelope: Envelope, status: 200 | 403 = 200) => c.json(envelope, status)

/** Who sends a verb: staff with the key (scripts) or the console's session; anyone else is refused. */
async function sender(c: Context, q: Queries, key: string): Promise<'key' | 'console'> {
  const header = c.req.header('operator-key')
  if (header !== undefined) {
    if (!operatorKeyMatches(header, key)) throw new Refusal('无权操作')
    return 'key'
  }
  const session = await sessionOf(c, q, key)
  if (session === null) throw new Refusal('无权操作')
  // The cookie goes along with any request the browser makes; only the console's page knows the token.
  if (!csrfMatches(c, key, session)) throw new Refusal('安全校验失败，请刷新页面后重试')
  return 'console'
}

export interface OperatorOptions {
  store: Store
  config: ShopConfig
  ownOrigin: () => string
  payments?: Payments
  /** Folder of the built console (dist-console/ of the project). */
  consoleDir?: string
}

export function operatorRoutes(opts: OperatorOptions): Hono {
  const { store, config } = opts
  const routes = new Hono()
  const key = config.operatorKey
  if (key === null) return routes

  routes.use('/*', bodyLimit({ maxSize: 16 * 1024, onError: (c) => reply(c, fail('请求内容过大')) }))
  routes.route('/', consoleRoutes({ store, config, key, ownOrigin: opts.ownOrigin, consoleDir: opts.consoleDir }))
  routes.post('/:verb', async (c) => {
    let by: 'key' | 'console'
    try {
      by = await sender(c, store, key)
    } catch (err) {
      if (err instanceof Refusal) return reply(c, fail(err.message), 403)
      throw err
    }
    c.header('Cache-Control', 'no-store')
    const name = c.req.param('verb')
    const verb = verbs.get(name)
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
    const ctx = createContext({ store, userId: null, config, action: `operator/${name}`, method: 'POST', fields, token: '', origin: opts.ownOrigin(), payments: opts.payments })
    try {
      const out = await verb(ctx)
      if (out.code === 1) audit.info(`${name} done (${by})`)
      return reply(c, out)
    } catch (err) {
      if (err instanceof Refusal) return reply(c, fail(err.message))
      audit.error(`${name} failed`, err)
      return reply(c, fail('服务器错误'))
    }
  })
  return routes
}
