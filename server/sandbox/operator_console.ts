// The merchant's console: a page of its own at /sandbox/operator/ (built from console/ into
// dist-console/), its sign-in with the operator key, and what it reads (orders, after-sales
// requests, customers, the day's figures). Its writes are the operator's verbs, sent with the
// session cookie and the CSRF token (operator.ts), so they go through the very same rules.
// Every answer is for this session only: nothing along the way, the app's service worker
// included (it leaves /sandbox/ to the network), keeps one.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { Hono, type Context } from 'hono'
import type { Store } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { repoRoot } from '../base/config'
import { createContext, fail, ok, type ActionContext, type Envelope } from '../http/context'
import { BadText, checkText, clientAddress } from '../http/request'
import { serveClientFile } from '../http/static'
import { logger } from '../base/log'
import { expireUnpaidOrders } from '../shop/orders'
import { customerList, dashboard, expressCompanies, orderDetail, orderList, salesList, SALES_GROUPS } from '../shop/backoffice'
import { clearSessionCookie, COOKIE_PATH, csrfMatches, csrfOf, endSession, sessionOf, signIn, writeSessionCookie } from './operator_session'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

const audit = logger('operator')

// The page runs only its own files: no inline script or style, no frames around it, no other site.
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
}

const NOT_BUILT = '<!doctype html><meta charset="utf-8"><title>商家后台</title><p>商家后台尚未构建，请先运行 npm run build。</p>'

export interface ConsoleOptions {
  store: Store
  config: ShopConfig
  key: string
  ownOrigin: () => string
  consoleDir?: string
}

type Status = 200 | 401 | 403 | 429

function answer(c: Context, envelope: Envelope, status: Status = 200) {
  c.header('Cache-Control', 'no-store')
  return c.json(envelope, status)
}

/** Query fields checked like every form of the shop; null when one holds text no field accepts. */
function queryFields(c: Context): Record<string, string> | null {
  const fields: Record<string, string> = Object.create(null)
  for (const [k, v] of Object.entries(c.req.query())) {
    try {
      checkText(k)
      checkText(v)
    } catch (err) {
      if (err instanceof BadText) return null
      throw err
    }
    fields[k] = v
  }
  return fields
}

export function consoleRoutes(opts: ConsoleOptions): Hono {
  const { store, config, key } = opts
  const q = store
  const dir = path.resolve(opts.consoleDir ?? path.join(repoRoot, 'dist-console'))
  const secure = () => opts.ownOrigin().startsWith('https:')
  const routes = new Hono()

  routes.get('/', (c) => c.redirect(`${COOKIE_PATH}/`, 301))
  routes.get('/:page{(?:index\\.html)?}', async (c) => {
    const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8').catch(() => null)
    return c.html(html ?? NOT_BUILT, html === null ? 503 : 200, PAGE_HEADERS)
  })
  routes.on(['GET', 'HEAD'], '/assets/*', async (c) => (await serveClientFile(c, dir, c.req.path.slice(COOKIE_PATH.length))) ?? c.notFound())

  routes.get('/console/session', async (c) => {
    const token = await sessionOf(c, q, key)
    return token === null ? answer(c, { code: -1, msg: '请先登录', data: [] }, 401) : answer(c, ok({ csrf: csrfOf(key, token) }, ''))
  })

  routes.post('/console/signin', async (c) => {
    const body = await c.req.parseBody().catch(() => null)
    const presented = body && typeof body.key === 'string' ? body.key : ''
    if (!presented) return answer(c, fail('请输入密钥'))
    let session: { token: string; csrf: string }
    try {
      session = await signIn(q, config.limits, key, presented.slice(0, 200), clientAddress(c, config.trustProxy))
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      audit.warn('console sign-in refused')
      return answer(c, fail(err.message), 403)
    }
    writeSessionCookie(c, session.token, secure())
    audit.info('console signed in')
    return answer(c, ok({ csrf: session.csrf }, '登录成功'))
  })

  routes.post('/console/signout', async (c) => {
    const token = await sessionOf(c, q, key)
    if (token !== null) {
      if (!csrfMatches(c, key, token)) return answer(c, fail('安全校验失败，请刷新页面后重试'), 403)
      await endSession(q, key, token)
    }
    clearSessionCookie(c, secure())
    return answer(c, ok([], '已退出'))
  })

  /** A read of the signed-in console: its query checked and read through an action context. */
  const read = (pathName: string, fn: (ctx: ActionContext, c: Context) => Promise<unknown>) =>
    routes.get(`/console/${pathName}`, async (c) => {
      if ((await sessionOf(c, q, key)) === null) return answer(c, { code: -1, msg: '请先登录', data: [] }, 401)
      const fields = queryFields(c)
      if (fields === null) return answer(c, fail(new BadText().message))
      const ctx = createContext({ store, userId: null, config, action: `console/${pathName}`, method: 'GET', fields, token: '', origin: opts.ownOrigin() })
      try {
        return answer(c, ok(await fn(ctx, c), ''))
      } catch (err) {
        if (err instanceof Refusal) return answer(c, fail(err.message))
        throw err
      }
    })

  const page = (ctx: ActionContext) => ctx.int('page', { min: 1, max: 100_000, default: 1, label: '页码' })
  const text = (ctx: ActionContext) => ctx.str('q', { max: 40, label: '搜索内容' })
  const customer = (ctx: ActionContext) => {
    const id = ctx.int('user_id', { min: 0, default: 0, label: '客户' })
    return id === 0 ? undefined : id
  }

  read('dashboard', () => dashboard(q, nowSeconds()))
  read('companies', () => expressCompanies(q))
  read('orders', async (ctx) => {
    // what the shopper's lists do too: an order past its time to pay is cancelled before it is shown
    await expireUnpaidOrders(q, config)
    return orderList(q, ctx.int('state', { min: 0, max: 5, default: 0, label: '订单状态' }), { page: page(ctx), q: text(ctx), userId: customer(ctx) })
  })
  read('order', (ctx) => orderDetail(q, ctx.int('id', { min: 1, label: '订单' }), nowSeconds()))
  read('sales', async (ctx) => {
    const group = ctx.str('group', { max: 10, default: 'all', label: '售后状态' })
    if (!Object.prototype.hasOwnProperty.call(SALES_GROUPS, group)) throw new Refusal('参数错误：售后状态')
    return salesList(q, group, { page: page(ctx), q: text(ctx), userId: customer(ctx) }, nowSeconds())
  })
  read('customers', (ctx) => customerList(q, { page: page(ctx), q: text(ctx) }))
  return routes
}
