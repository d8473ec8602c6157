// The sandbox shop service as a Hono app: the API, demo pictures, the package download and the built client.
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { compress } from 'hono/compress'
import { bodyLimit } from 'hono/body-limit'
import path from 'node:path'
import type { DB } from './db'
import type { ShopConfig } from './config'
import { repoRoot } from './config'
import { actions as defaultActions } from './actions/index'
import { packagePath } from './actions/login'
import { createContext, fail, NeedLogin, Refusal, type ActionHandler, type Envelope } from './context'
import { pictureFor } from './pictures'
import { uploadRoutes } from './uploads'
import { UPLOAD_ACTIONS } from './actions/upload'
import { serveClientFile } from './static'
import { log } from './log'
import { applyNotification } from './payments'
import { cashierRoutes } from './sandbox/cashier'
import { chatRoutes, webPayOrder, webPayPage } from './sandbox/pages'
import { smsOutbox } from './sandbox/sms'
import { operatorRoutes } from './sandbox/operator'
import { wechatSandbox } from './sandbox/wechat'
import { invitationRoutes } from './invitation'
import { applyReferralSettings } from './referral'

/**
 * Builds the Hono application around one database handle and one configuration. A call to
 * /index.php names its action in the s query field; it passes a body limit, has its fields read
 * into a context, and the action found in the registry produces the envelope. Refusals and
 * failures of an action also go out as envelopes with status 200. Registration order matters: the
 * upload branch comes before the general limit, and the client files come after the specific
 * routes.
 */
export interface AppOptions {
  db: DB
  config: ShopConfig
  /** Folder of the built client (default dist/ of the project). */
  clientDir?: string
  /** The action registry (default: every controller under actions/). */
  actions?: Map<string, ActionHandler>
}

/**
 * Dotted controller names, one slash, one method name: user.order/lists passes, while
 * user/order/lists and user..order/lists do not.
 */
const ACTION_PATH = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*\/[A-Za-z0-9_]+$/
const MAX_BODY = 12 * 1024 * 1024

const reply = (c: Context, envelope: Envelope) => c.json(envelope, 200)

/** The action named by s=/api/<action>, or null when s does not name one. */
export function actionFromS(s: string | undefined): string | null {
  // The leading slash is optional, so /api/user.order/lists and api/user.order/lists both give
  // user.order/lists; a bare api/ gives null.
  const m = /^\/?api\/(.+)$/.exec(s ?? '')
  return m ? m[1] : null
}

/**
 * Merges query and form fields into one record. The body is read after the query, so a name
 * present in both keeps the body's text value; s only routes the call and is left out.
 */
async function readFields(c: Context): Promise<{ fields: Record<string, string>; files: Record<string, File> }> {
  // No prototype, so a field named like an Object member (__proto__, constructor) is just a field.
  const fields: Record<string, string> = Object.create(null)
  const files: Record<string, File> = Object.create(null)
  for (const [k, v] of new URL(c.req.url).searchParams) if (k !== 's') fields[k] = v
  if (c.req.method === 'POST') {
    const type = (c.req.header('content-type') ?? '').toLowerCase()
    // Matched by prefix because the header may go on with a charset or boundary. Other body types
    // add no fields.
    if (type.startsWith('application/x-www-form-urlencoded') || type.startsWith('multipart/form-data')) {
      const body = await c.req.parseBody()
      for (const [k, v] of Object.entries(body)) {
        if (k === 's') continue
        const value = Array.isArray(v) ? v[v.length - 1] : v
        if (typeof value === 'string') fields[k] = value
        else if (value instanceof File) files[k] = value
      }
    }
  }
  return { fields, files }
}

export function createApp(opts: AppOptions): Hono {
  const { db, config } = opts
  const registry = opts.actions ?? defaultActions
  const clientDir = opts.clientDir ?? path.join(repoRoot, 'dist')
  const app = new Hono()
  applyReferralSettings(db, config)

  const originOf = (c: Context) => config.publicUrl ?? new URL(c.req.url).origin

  app.use('*', compress())
  for (const p of ['/index.php', '/demo/*', '/download/*', '/invite/*']) {
    // Browsers ask by preflight before sending the custom token header across origins, so it must
    // be listed here; they may keep that answer for up to a day (86400 seconds).
    app.use(p, cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['token', 'content-type'], maxAge: 86400 }))
  }

  // A picture upload carries a file: it has a limit of its own and skips the API's form limit.
  const uploadLimit = bodyLimit({ maxSize: config.uploadMaxBytes + 64 * 1024, onError: (c) => reply(c, fail('图片过大')) })
  // Must be registered before the general limit. For an upload it runs handleApi itself and puts
  // the result in c.res without calling next, so neither the 12 MiB limit nor the route below
  // runs.
  app.use('/index.php', async (c, next) => {
    if (!UPLOAD_ACTIONS.has(actionFromS(c.req.query('s')) ?? '')) return next()
    return uploadLimit(c, async () => {
      c.res = await handleApi(c)
    })
  })

  app.use(
    '/index.php',
    bodyLimit({ maxSize: MAX_BODY, onError: (c) => reply(c, fail('上传内容过大')) }),
  )

  async function handleApi(c: Context): Promise<Response> {
    const s = c.req.query('s')
    const webPay = webPayOrder(s)
    if (webPay !== null && c.req.method === 'GET') return webPayPage(c, webPay)
    const action = actionFromS(s)
    if (c.req.method !== 'GET' && c.req.method !== 'POST') return reply(c, fail('不支持的请求方式'))
    // The registry check also lets the handler be fetched below without a test for undefined.
    if (!action || !ACTION_PATH.test(action) || !registry.has(action)) {
      return reply(c, fail(`接口不存在：${(action ?? s ?? '').slice(0, 100)}`))
    }
    let input: Awaited<ReturnType<typeof readFields>>
    try {
      input = await readFields(c)
    } catch {
      return reply(c, fail('请求格式错误'))
    }
    const ctx = createContext({
      db,
      config,
      action,
      method: c.req.method,
      fields: input.fields,
      files: input.files,
      token: (c.req.header('token') ?? '').trim(),
      origin: originOf(c),
    })
    try {
      // Awaited inside the try, so a rejected promise reaches the catch and becomes an envelope
      // too.
      const out = await registry.get(action)!(ctx)
      return reply(c, out)
    } catch (err) {
      if (err instanceof NeedLogin) return reply(c, { code: -1, msg: err.message, data: [] })
      if (err instanceof Refusal) return reply(c, fail(err.message))
      // Fields are not logged: they may hold passwords or codes.
      log.error(`action ${action} failed`, err)
      return reply(c, fail('服务器错误'))
    }
  }
  app.all('/index.php', handleApi)

  // A payment provider's notification; answered "success" once the order is paid.
  for (const p of ['/pay/notify', '/sandbox/cashier/pay']) app.use(p, bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.text('fail', 413) }))
  app.post('/pay/notify', async (c) => {
    // A body that cannot be parsed counts as an empty form, so it still gets its verdict from
    // applyNotification and a plain text answer.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const sealed = typeof form.notification === 'string' ? form.notification : ''
    const result = applyNotification(db, config, sealed)
    if (!result.ok) log.warn(`payment notification refused: ${result.reason}`)
    return c.text(result.ok ? 'success' : 'fail')
  })

  // Stand-ins for outside parties.
  app.route(
    '/sandbox/cashier',
    cashierRoutes({
      db,
      config,
      notify: async (sealed) => {
        // Dispatches inside the process, with no network call, so a sandbox payment passes the
        // same body limit and route as a posted notification.
        const res = await app.request('/pay/notify', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ notification: sealed }).toString(),
        })
        return (await res.text()) === 'success'
      },
    }),
  )
  app.route('/sandbox/chat', chatRoutes())
  app.route('/sandbox/wx', wechatSandbox({ db, config }))
  app.route('/sandbox/sms', smsOutbox(db))
  app.route('/invite', invitationRoutes({ db, originOf: (url) => config.publicUrl ?? new URL(url).origin }))
  app.route('/sandbox/operator', operatorRoutes({ db, config }))

  app.route('/uploads', uploadRoutes(config))

  app.get('/demo/:kind/:file', (c) => {
    const { kind, file } = c.req.param()
    // Both parts are held to a narrow alphabet before they form the lookup path: box-1.svg passes,
    // box.1.svg does not.
    if (!/^[a-z]+$/.test(kind) || !/^[\w-]+\.svg$/.test(file)) return c.notFound()
    const svg = pictureFor(db, `/demo/${kind}/${file}`)
    if (svg === null) return c.notFound()
    // Browsers may keep the picture for 365 days without asking again, so a changed picture needs
    // a new path to be seen.
    return c.body(svg, 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    })
  })

  // The installation package named by login/version: a placeholder, the browser edition updates by reloading.
  app.get('/download/:file', (c) => {
    // Only the configured version's path answers; the name of another version gets a 404.
    if (`/download/${c.req.param('file')}` !== packagePath(config.versionName)) return c.notFound()
    return c.body(`芃禾商城 ${config.versionName} (${config.versionCode}) sandbox package\n`, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': `attachment; filename="penghe-${config.versionName}.apk"`,
      'Cache-Control': 'no-cache',
    })
  })

  // Matches every path, so it has to stay behind the routes above. A path without a client file
  // goes on to the 404 answer, except the root, which gets the build hint with a 503.
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const res = await serveClientFile(c, clientDir, c.req.path)
    if (res) return res
    if (c.req.path === '/') {
      return c.html('<!doctype html><meta charset="utf-8"><title>芃禾商城</title><p>客户端尚未构建，请先运行 npm run build。</p>', 503)
    }
    return next()
  })

  app.notFound((c) => c.text('Not Found', 404))
  // Catches what handleApi's own try does not cover, such as an error from createContext or a
  // middleware. API callers still get an envelope with status 200, other paths a plain 500.
  app.onError((err, c) => {
    log.error(`request ${c.req.method} ${c.req.path} failed`, err)
    if (c.req.path === '/index.php') return reply(c, fail('服务器错误'))
    return c.text('Internal Server Error', 500)
  })

  return app
}
