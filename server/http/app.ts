// The sandbox shop service as a Hono app: the API, demo pictures, the package download and the built client.
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { compress } from 'hono/compress'
import { bodyLimit } from 'hono/body-limit'
import { BadText, clientAddress, discardBody, readForm, TooLarge } from './request'
import { setHashConcurrency } from '../shop/auth'
import path from 'node:path'
import type { Store } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { repoRoot } from '../base/config'
import { actions as defaultActions } from '../api/index'
import { createContext, fail, userOfToken, type ActionHandler, type Envelope } from './context'
import { pictureOf } from '../seed/pictures'
import { admitUpload } from '../shop/uploads'
import { invitationRoutes, uploadRoutes } from './pictures'
import { UPLOAD_ACTIONS } from '../api/upload'
import { gzipSync } from 'node:zlib'
import { replyText } from './context'
import { serveClientFile } from './static'
import { keepClosed } from '../base/files'
import { appPageHeaders, type PageSources } from './page-headers'
import { log } from '../base/log'
import { Payments } from '../shop/payments'
import type { Provider, ProviderClient } from '../shop/pay/provider'
import { realClients } from '../shop/pay/accounts'
import { wxpayClient } from '../shop/pay/wxpay'
import { alipayClient } from '../shop/pay/alipay'
import { wxpayStandIn } from '../sandbox/wxpay'
import { alipayStandIn } from '../sandbox/alipay'
import { SANDBOX_ALIPAY_APPID, SANDBOX_ALIPAY_SELLER, SANDBOX_WX_APPID, SANDBOX_WX_MCHID, sandboxAlipayKeys, sandboxWxpayKeys } from '../sandbox/paykeys'
import { chatRoutes, webPayOrder, webPayPage } from '../sandbox/pages'
import { smsOutbox } from '../sandbox/sms'
import { downloadRoutes } from '../sandbox/download'
import { operatorRoutes } from '../sandbox/operator'
import { ownOrigins, wechatSandbox } from '../sandbox/wechat'
import { applyReferralSettings } from '../shop/referral'
import { NeedLogin, Refusal } from '../base/errors'

export interface AppOptions {
  /** The shop's storage. */
  store: Store
  config: ShopConfig
  /** Folder of the built client (default dist/ of the project). */
  clientDir?: string
  /** Registered editions of the client, one folder per version code (default data/editions). */
  editionsDir?: string
  /** The payment service (default: the real providers the settings name, else the sandbox's stand-ins). */
  payments?: Payments
  /** Folder of the built merchant's console (default dist-console/ of the project). */
  consoleDir?: string
  /** The action registry (default: every controller under api/). */
  actions?: Map<string, ActionHandler>
  /**
   * The address the server listens on ("http://localhost:8080"), used for full addresses when
   * SHOP_PUBLIC_URL is unset; read on each request, since the port may be known only once listening.
   * Default: http://localhost:<PORT>.
   */
  listenUrl?: () => string
}

const paymentsByApp = new WeakMap<Hono, Payments>()

/** The payment service an app made by createApp takes money with. */
export const paymentsOf = (app: Hono): Payments => paymentsByApp.get(app)!

/** The query parameter naming the order a browser comes back to the client for, after paying. */
export const PAY_RETURN_PARAM = 'pay_order'

const ACTION_PATH = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*\/[A-Za-z0-9_]+$/

/** Forms of the stand-ins for outside parties (the WeChat page, the cashiers, notifications). */
const SANDBOX_FORM_BYTES = 16 * 1024

/** Replies shorter than this go as they are: compressing them saves little. */
const GZIP_FROM = 1024
const gzipped = new WeakMap<Envelope, Uint8Array<ArrayBuffer>>()

/**
 * An API reply, compressed here when the client takes gzip: a reply many requests share is then
 * compressed once (the compress middleware would compress it for each of them, as a stream).
 */
function reply(c: Context, envelope: Envelope): Response {
  const text = replyText(envelope)
  const headers = { 'Content-Type': 'application/json', Vary: 'Accept-Encoding' }
  if (text.length < GZIP_FROM / 3 || !/\bgzip\b(?!;\s*q=0(?:\.0*)?\b)/i.test(c.req.header('Accept-Encoding') ?? '')) return c.body(text, 200, headers)
  let body = gzipped.get(envelope)
  if (!body) gzipped.set(envelope, (body = new Uint8Array(gzipSync(text))))
  return c.body(body, 200, { ...headers, 'Content-Encoding': 'gzip' })
}

/** The action named by s=/api/<action>, or null when s does not name one. */
export function actionFromS(s: string | undefined): string | null {
  const m = /^\/?api\/(.+)$/.exec(s ?? '')
  return m ? m[1] : null
}

export function createApp(opts: AppOptions): Hono {
  const { config } = opts
  const { store } = opts
  const registry = opts.actions ?? defaultActions
  const clientDir = opts.clientDir ?? path.join(repoRoot, 'dist')
  const app = new Hono()
  setHashConcurrency(config.limits.hashConcurrency)
  // No file route may open the database under another name: that would drop the connection's locks.
  if (store.kind === 'sqlite') keepClosed(store.where)
  // Written with the first request, before it is answered (every request waits for it).
  let settingsApplied: Promise<void> | null = null
  const applySettings = () =>
    (settingsApplied ??= applyReferralSettings(store, config).catch((err: unknown) => {
      settingsApplied = null
      throw err
    }))

  // Never the request's Host: behind a proxy that is whatever the sender wrote.
  const listenUrl = opts.listenUrl ?? (() => `http://localhost:${config.port}`)
  const ownOrigin = () => config.publicUrl ?? listenUrl().replace(/\/+$/, '')
  // The app's page loads from its own origin, the service's (pictures) and what its build names.
  const pageHeaders = (html: string, sources: PageSources) => appPageHeaders(html, sources, [ownOrigin()], config)

  // Requests to this service's own address (the stand-in providers, their notifications to the
  // shop) are answered in-process; anything else goes out over the network.
  const localFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const req = new Request(input, init)
    return ownOrigins(ownOrigin()).has(new URL(req.url).origin) ? app.fetch(req) : fetch(req)
  }) as typeof fetch
  const payments = opts.payments ?? defaultPayments(store, config, ownOrigin, localFetch)
  paymentsByApp.set(app, payments)

  app.use('*', async (_c, next) => {
    await applySettings()
    await next()
  })
  app.use('*', compress())
  const corsOptions = { origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['token', 'content-type'], maxAge: 86400 }
  for (const p of ['/demo/*', '/download/*', '/invite/*']) app.use(p, cors(corsOptions))

  // The API's CORS, set on the reply once it is made, on its own headers: headers set before there
  // is a reply (as the cors middleware does), or through c.header after it, make the server build
  // each reply a second time, as a stream.
  // Replies depend on the session and change with every order: no cache along the way keeps one.
  app.use('/index.php', async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Max-Age': String(corsOptions.maxAge),
        'Access-Control-Allow-Methods': corsOptions.allowMethods.join(','),
        'Access-Control-Allow-Headers': corsOptions.allowHeaders.join(','),
        Vary: 'Access-Control-Request-Headers',
      })
    }
    await next()
    c.res.headers.set('Access-Control-Allow-Origin', '*')
    c.res.headers.set('Cache-Control', 'no-store')
  })

  async function handleApi(c: Context): Promise<Response> {
    const s = c.req.query('s')
    const webPay = webPayOrder(s)
    if (webPay !== null && c.req.method === 'GET') return webPayPage(c, webPay)
    const action = actionFromS(s)
    if (c.req.method !== 'GET' && c.req.method !== 'POST') return reply(c, fail('不支持的请求方式'))
    if (!action || !ACTION_PATH.test(action) || !registry.has(action)) {
      return reply(c, fail(`接口不存在：${(action ?? s ?? '').slice(0, 100)}`))
    }
    const upload = UPLOAD_ACTIONS.has(action)
    const token = (c.req.header('token') ?? '').trim()
    // The session's user, once, before anything of the request is read: handlers ask for it synchronously.
    let userId: number | null
    try {
      userId = await userOfToken(store, token)
    } catch (err) {
      if (upload) await discardBody(c.req.raw, config.uploadMaxBytes + 64 * 1024)
      log.error(`action ${action} failed`, err)
      return reply(c, fail('服务器错误'))
    }
    const request = { store, userId, config, action, method: c.req.method, token, client: clientAddress(c, config.trustProxy), userAgent: c.req.header('user-agent') ?? '', payments, origin: ownOrigin() }
    const answer = (err: unknown) => {
      if (err instanceof NeedLogin) return reply(c, { code: -1, msg: err.message, data: [] })
      if (err instanceof Refusal) return reply(c, fail(err.message, err.data))
      // Fields are not logged: they may hold passwords or codes.
      log.error(`action ${action} failed`, err)
      return reply(c, fail('服务器错误'))
    }
    // A picture upload carries a file: it has a limit of its own, above the form limit.
    const uploadBytes = config.uploadMaxBytes + 64 * 1024
    // It is admitted, or refused, before its body is held.
    let leave = () => {}
    if (upload) {
      try {
        leave = await admitUpload(store, config, createContext({ ...request, fields: {} }).requireUser(), Number(c.req.header('content-length')))
      } catch (err) {
        await discardBody(c.req.raw, uploadBytes)
        return answer(err)
      }
    }
    try {
      let input: Awaited<ReturnType<typeof readForm>>
      try {
        input = await readForm(c, { bytes: upload ? uploadBytes : config.limits.formBytes, fields: config.limits.formFields })
      } catch (err) {
        if (err instanceof TooLarge) return c.json(fail(upload ? '图片过大' : err.message), 413)
        if (err instanceof BadText) return reply(c, fail(err.message))
        return reply(c, fail('请求格式错误'))
      }
      try {
        return reply(c, await registry.get(action)!(createContext({ ...request, fields: input.fields, files: input.files })))
      } catch (err) {
        return answer(err)
      }
    } finally {
      leave()
    }
  }
  app.all('/index.php', handleApi)

  // The providers' notifications, verified and answered as each provider expects.
  app.use('/pay/notify/*', bodyLimit({ maxSize: SANDBOX_FORM_BYTES, onError: (c) => c.text('fail', 413) }))
  app.post('/pay/notify/:provider{wxpay|alipay}', async (c) => {
    const provider = c.req.param('provider') as Provider
    const answer = await payments.notified(provider, { headers: c.req.raw.headers, body: await c.req.text() })
    return new Response(answer.status === 204 ? null : answer.body, { status: answer.status, headers: { 'content-type': answer.type } })
  })

  // Stand-ins for outside parties; SHOP_SANDBOX=off leaves every /sandbox/ address unanswered.
  if (config.sandbox) mountSandbox(app, store, opts, ownOrigin, localFetch, payments)
  app.route('/invite', invitationRoutes({ q: store, ownOrigin }))
  app.route('/uploads', uploadRoutes(store, config))

  app.get('/demo/:kind/:file', async (c) => {
    const { kind, file } = c.req.param()
    if (!/^[a-z]+$/.test(kind) || !/^[\w-]+\.svg$/.test(file)) return c.notFound()
    const svg = await pictureOf(store, `/demo/${kind}/${file}`)
    if (svg === null) return c.notFound()
    return c.body(svg, 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    })
  })

  // The download site and the editions the sandbox holds, named by login/version's path.
  app.get('/download', (c) => c.redirect('/download/', 301))
  app.route('/download/', downloadRoutes({ q: store, config, clientDir, editionsDir: opts.editionsDir ?? path.join(repoRoot, 'data/editions'), pageHeaders }))

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const res = await serveClientFile(c, clientDir, c.req.path, { pageHeaders })
    if (res) return res
    if (c.req.path === '/') {
      return c.html('<!doctype html><meta charset="utf-8"><title>芃禾商城</title><p>客户端尚未构建，请先运行 npm run build。</p>', 503)
    }
    return next()
  })

  app.notFound((c) => c.text('Not Found', 404))
  app.onError((err, c) => {
    log.error(`request ${c.req.method} ${c.req.path} failed`, err)
    if (c.req.path === '/index.php') return reply(c, fail('服务器错误'))
    return c.text('Internal Server Error', 500)
  })

  return app
}

/** The stand-ins for outside parties under /sandbox/. */
function mountSandbox(app: Hono, store: Store, opts: AppOptions, ownOrigin: () => string, deliver: typeof fetch, payments: Payments): void {
  const { config } = opts
  app.use('/sandbox/*', bodyLimit({ maxSize: SANDBOX_FORM_BYTES, onError: (c) => c.text('提交的内容过大', 413) }))
  // Only the providers the shop is not registered with for real are played here.
  if (!config.pay.wxpay) app.route('/sandbox/wxpay', wxpayStandIn({ q: store, ownOrigin, deliver }))
  if (!config.pay.alipay) app.route('/sandbox/alipay', alipayStandIn({ q: store, ownOrigin, deliver }))
  app.route('/sandbox/chat', chatRoutes())
  app.route('/sandbox/wx', wechatSandbox({ q: store, config, ownOrigin }))
  app.route('/sandbox/sms', smsOutbox(store))
  app.route('/sandbox/operator', operatorRoutes({ store, config, ownOrigin, payments, consoleDir: opts.consoleDir }))
}

/**
 * The providers the settings name, and for the others (while the sandbox is on) the sandbox's
 * stand-ins with the merchant accounts it registered with them.
 */
function defaultPayments(store: Store, config: ShopConfig, ownOrigin: () => string, fetch: typeof globalThis.fetch): Payments {
  const clients: Partial<Record<Provider, () => Promise<ProviderClient>>> = realClients(config)
  if (config.sandbox) {
    // One client per own address: the port may be known only once the server listens.
    const byOrigin = new Map<string, ProviderClient>()
    const cached = (key: string, make: () => Promise<ProviderClient>) => async () => {
      const k = `${key} ${ownOrigin()}`
      if (!byOrigin.has(k)) byOrigin.set(k, await make())
      return byOrigin.get(k)!
    }
    clients.wxpay ??= cached('wxpay', async () => {
      const k = await sandboxWxpayKeys(store)
      return wxpayClient({
        apiBase: `${ownOrigin()}/sandbox/wxpay/`,
        appId: SANDBOX_WX_APPID,
        mchId: SANDBOX_WX_MCHID,
        serial: k.serial,
        privateKey: k.merchant.privateKey,
        platformKeys: { [k.platformKeyId]: k.platform.publicKey },
        apiV3Key: k.apiV3Key,
        fetch,
      })
    })
    clients.alipay ??= cached('alipay', async () => {
      const k = await sandboxAlipayKeys(store)
      return alipayClient({ gateway: `${ownOrigin()}/sandbox/alipay/gateway.do`, appId: SANDBOX_ALIPAY_APPID, privateKey: k.app.privateKey, alipayPublicKey: k.alipay.publicKey, sellerId: SANDBOX_ALIPAY_SELLER })
    })
  }
  return new Payments({
    store,
    config,
    clients,
    notifyUrl: (provider) => `${config.pay.notifyBase ?? ownOrigin()}/pay/notify/${provider}`,
    returnUrl: (orderId) => {
      const u = new URL(config.pay.returnUrl ?? `${ownOrigin()}/`)
      u.searchParams.set(PAY_RETURN_PARAM, String(orderId))
      return u.toString()
    },
  })
}
