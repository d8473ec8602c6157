// A scripted world for screen-model tests: the real App and Navigator over a fake platform whose
// service answers whatever the test says and records every request.
import { App } from '../../src/app/App'
import { Bus } from '../../src/core/bus'
import { Navigator, type Entry, type ScreenModule } from '../../src/core/navigator'
import type { HttpReply, HttpRequest, Platform, ToastOptions, ModalOptions, PayProvider, UploadRequest } from '../../src/core/platform'
import { Screen, type Rect, type ScreenClass, type ScreenUI } from '../../src/core/screen'

export interface Sent {
  action: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  fields: Record<string, string>
}

type Answer = unknown | ((req: Sent) => unknown)

function parseFields(q: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(q)) out[k] = v
  return out
}

export const WEB_URL = 'https://shop.test/index.php?s=/api/'

export function fakeWorld(models: Record<string, ScreenClass> = {}) {
  const sent: Sent[] = []
  const answers = new Map<string, Answer[]>()
  const fallback = new Map<string, Answer>()
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  const logs: unknown[][] = []
  const payments: { provider: PayProvider; orderInfo: unknown; orderId: string }[] = []
  const paymentAnswers: boolean[] = []
  const store = new Map<string, unknown>()
  const scrolls: { path: string; offset: number; duration?: number }[] = []
  const measures: Record<string, { top: number; contentTop: number }> = {}
  const rects: Record<string, Rect[]> = {}
  let versionCode = 100
  let versionName = '1.0.0'
  const returnedCodes = new Set<string>()
  const downloads: string[] = []
  const downloadAnswers: ({ status: number; file: string } | Error)[] = []
  const installs: { file: string; source?: string }[] = []
  const installAnswers: (Error | undefined)[] = []
  /** Addresses whose packages the installer refuses before any download, with its message. */
  const refusedSources = new Map<string, string>()
  const runtimeCalls: ('restart' | 'quit')[] = []
  let loadingOn = false
  let toastsHidden = 0
  // Account screens: the cache the runtime reports, pictures saved, addresses the browser left for.
  let cacheBytes = 0
  const cleared: number[] = []
  const saved: string[] = []
  let saveFails = false
  const assigned: string[] = []
  const authorized: string[] = []
  // Picture picking and uploads: picks are queued by the test; held uploads wait for the test to answer them.
  const picks: Blob[][] = []
  let previewCount = 0
  const released: string[] = []
  let holdUploads = false
  const uploads: { req: UploadRequest; answer(data: unknown): void; fail(err?: Error): void }[] = []

  function answerFor(req: Sent): Promise<unknown> {
    const queue = answers.get(req.action)
    const a = queue && queue.length ? queue.shift() : fallback.get(req.action)
    if (a === undefined) return Promise.reject(new Error('no answer scripted for ' + req.action))
    const value = typeof a === 'function' ? (a as (r: Sent) => unknown)(req) : a
    if (value instanceof Error) return Promise.reject(value)
    return Promise.resolve(value)
  }

  const platform: Platform = {
    http: {
      async request(req: HttpRequest) {
        const [base, query = ''] = req.url.split('?')
        void base
        const q = parseFields(query)
        const action = (q.s ?? '').replace(/^\/api\//, '')
        delete q.s
        const fields = req.method === 'POST' ? parseFields(req.body ?? '') : q
        const rec: Sent = { action, method: req.method, headers: { ...req.headers }, fields }
        sent.push(rec)
        return { status: 200, data: await answerFor(rec) }
      },
      async upload(req) {
        if (!holdUploads) return { status: 200, data: { code: 1, msg: '', data: '' } }
        return new Promise<HttpReply>((resolve, reject) =>
          uploads.push({ req, answer: (data) => resolve({ status: 200, data }), fail: (err) => reject(err ?? new Error('network')) }),
        )
      },
      async download(url) {
        downloads.push(url)
        const a = downloadAnswers.shift() ?? { status: 200, file: 'file://package' }
        if (a instanceof Error) throw a
        return a
      },
    },
    storage: {
      get: (k) => (store.has(k) ? store.get(k) : ''),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    credentials: {
      available: false,
      async save() {},
      async load() {
        return ''
      },
      async clear() {},
    },
    feedback: {
      toast: (o) => void toasts.push(o),
      hideToast: () => void (toastsHidden += 1),
      showLoading: (title) => {
        loadingOn = true
        toasts.push({ title, icon: 'loading' })
      },
      hideLoading: () => void (loadingOn = false),
      modal: async (o) => {
        modals.push(o)
        return modalAnswers.shift() ?? true
      },
    },
    payment: {
      async pay(provider, orderInfo, orderId) {
        payments.push({ provider, orderInfo, orderId })
        return paymentAnswers.shift() ?? true
      },
    },
    wechat: {
      async login() {
        return 'wx-code'
      },
      ownCode: (code) => returnedCodes.delete(code),
      async share() {},
      authorize: (address) => {
        authorized.push(address)
        return new Promise<never>(() => {})
      },
    },
    clipboard: { async setText() {} },
    album: {
      async saveImage(url) {
        if (saveFails) throw new Error('album refused')
        saved.push(url)
      },
    },
    picker: {
      async chooseImages() {
        return picks.shift() ?? []
      },
      preview: (file) => `local://${previewCount++}/${(file as Blob & { name?: string }).name ?? 'picture'}`,
      release: (path) => void released.push(path),
    },
    runtime: {
      get versionCode() {
        return versionCode
      },
      get versionName() {
        return versionName
      },
      async install(file, source) {
        installs.push({ file, source })
        const refusal = installAnswers.shift()
        if (refusal) throw refusal
      },
      refuses: async (source) => refusedSources.get(source) ?? null,
      restart: () => void runtimeCalls.push('restart'),
      quit: () => void runtimeCalls.push('quit'),
      async cacheSize() {
        return cacheBytes
      },
      async clearCache() {
        cleared.push(cacheBytes)
        cacheBytes = 0
      },
    },
    browser: { assign: (url) => void assigned.push(url) },
    log: (...parts) => void logs.push(parts),
  }

  class Plain extends Screen {}

  const bus = new Bus()
  const makeUI = (entry: () => Entry | undefined): ScreenUI => ({
    pageScrollTo: (offset, duration) =>
      void scrolls.push({ path: entry()?.path ?? '', offset, ...(duration ? { duration } : {}) }),
    measure: (sel) => measures[sel] ?? null,
    measureAll: (sel) => rects[sel] ?? [],
    stopPullDownRefresh() {
      const e = entry()
      if (e) e.screen.frame.refreshing = false
    },
    afterUpdate: (fn) => fn(),
  })
  const nav = new Navigator({
    load: async (path): Promise<ScreenModule> => ({ Model: models[path] ?? Plain }),
    bus,
    makeUI,
    log: platform.log,
  })
  const app = new App(platform, nav, { webUrl: WEB_URL, requestTimeout: 60000 })
  nav.app = app

  return {
    app,
    nav,
    bus,
    platform,
    sent,
    toasts,
    modals,
    logs,
    payments,
    store,
    scrolls,
    measures,
    rects,
    /** Queue answers for an action, used in order; `always` answers every later call. */
    reply(action: string, ...list: Answer[]) {
      answers.set(action, [...(answers.get(action) ?? []), ...list])
    },
    always(action: string, answer: Answer) {
      fallback.set(action, answer)
    },
    answerModal(...list: boolean[]) {
      modalAnswers.push(...list)
    },
    answerPayment(...list: boolean[]) {
      paymentAnswers.push(...list)
    },
    downloads,
    installs,
    runtimeCalls,
    /** Download replies in order (status and file, or an Error for a failed download); then 200. */
    answerDownload(...list: ({ status: number; file: string } | Error)[]) {
      downloadAnswers.push(...list)
    },
    /** Install outcomes in order: undefined installs, an Error is the installer's refusal. */
    answerInstall(...list: (Error | undefined)[]) {
      installAnswers.push(...list)
    },
    /** The installer refuses packages from this address before they are downloaded. */
    refuseSource(source: string, message: string) {
      refusedSources.set(source, message)
    },
    /** Whether a loading indicator shown by showLoading is still up. */
    loadingShown: () => loadingOn,
    /** How often a screen put away the toast on show. */
    toastsHidden: () => toastsHidden,
    setVersionCode(v: number) {
      versionCode = v
    },
    setVersionName(v: string) {
      versionName = v
    },
    /** A code that came back from this device's own WeChat authorisation trip. */
    wxReturned(code: string) {
      returnedCodes.add(code)
    },
    paths: () => nav.stack.map((e) => e.path),
    top: <T extends Screen = Screen>() => nav.top()!.screen as T,
    lastToast: () => toasts[toasts.length - 1]?.title,
    cleared,
    saved,
    assigned,
    authorized,
    setCacheBytes(n: number) {
      cacheBytes = n
    },
    failSaves() {
      saveFails = true
    },
    /** Queues what the next picks of the picture picker deliver, one list per pick. */
    pick(...lists: Blob[][]) {
      picks.push(...lists)
    },
    /** From now on uploads wait in `uploads` until the test answers or fails them. */
    holdUploads() {
      holdUploads = true
    },
    uploads,
    released,
    /** Lets pending replies and navigation settle. */
    async settle() {
      for (let i = 0; i < 10; i++) await Promise.resolve()
      await nav.idle()
      for (let i = 0; i < 10; i++) await Promise.resolve()
    },
  }
}

export type World = ReturnType<typeof fakeWorld>
