// What the client needs from the phone. The browser edition implements it in platform/h5;
// tests use a fake.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body for POST. */
  body?: string
  timeout: number
}

export interface HttpReply {
  status: number
  /** The body parsed as JSON (undefined when it is not JSON). */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob | string
  name: string
  headers: Record<string, string>
  fields?: Record<string, string>
  timeout: number
}

export interface DownloadReply {
  status: number
  file: string
}

export interface Http {
  /** Rejects on a network failure or time-out; any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
  download(url: string, timeout: number): Promise<DownloadReply>
}

/** Persistent key-value storage of texts and lists. */
export interface Storage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Protected store for one remembered password; `available` is false where there is none. */
export interface Credentials {
  readonly available: boolean
  save(id: string, password: string): Promise<void>
  load(id: string): Promise<string>
  clear(): Promise<void>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'loading' | 'success'
  /** Milliseconds; the platform default when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
}

/** "" when no method was chosen; the provider then reports failure. */
export type PayProvider = 'wxpay' | 'alipay' | ''

export interface Payment {
  /**
   * Hands the service's order information, unread, to the provider. True on success; false on
   * failure or cancellation. A payment in the provider's own page leaves the app and never
   * settles: the app comes back for order `orderId` (takeReturn).
   */
  pay(provider: PayProvider, orderInfo: unknown, orderId: string): Promise<boolean>
  /** The order the app came back for from a provider's page, once after the start; null otherwise. */
  takeReturn?(): Promise<string | null>
}

export interface WeChat {
  /** An authorisation code for the service's WeChat login (authorisation code only, no profile). */
  login(): Promise<string>
  /**
   * Whether a `code` handed to a screen in its address came back from this device's own
   * authorisation trip; true once per code. Any other code is someone else's and must not sign in.
   */
  ownCode(code: string): boolean
  /**
   * Browser edition: WeChat's web authorisation asking for `scope`, coming back to the screen
   * `address` with `code` in its query (the promotional registration asks for the profile).
   */
  authorize?(address: string, scope: 'snsapi_base' | 'snsapi_userinfo'): Promise<never>
  share(opts: { title: string; summary?: string; href: string; imageUrl?: string; scene?: 'session' | 'timeline' }): Promise<void>
}

export interface Runtime {
  readonly versionCode: number
  readonly versionName: string
  /**
   * Installs a downloaded package as the edition the next start runs. `source` is the address it
   * was downloaded from (a browser edition's files lie beside its release description). Rejects
   * with the installer's message when the package is refused; the running edition stays.
   */
  install(file: string, source?: string): Promise<void>
  /**
   * The installer's message when a package from this address would be refused whatever it holds
   * (it is not the app's own site), so that it is not even downloaded; null when it may be.
   */
  refuses?(source: string): Promise<string | null>
  /** Starts the app again, into the newest installed edition. */
  restart(): void
  quit(): void
  /** Bytes held in the app's caches (never the key-value storage). */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
}

/** Whether the phone has a network; the shell says so where content would be. */
export interface Network {
  readonly online: boolean
  /** Calls `fn` on every change; returns the unsubscribe. */
  subscribe(fn: (online: boolean) => void): () => void
}

export interface Platform {
  http: Http
  storage: Storage
  credentials: Credentials
  feedback: Feedback
  payment: Payment
  wechat: WeChat
  clipboard: { setText(text: string): Promise<void> }
  album: { saveImage(url: string): Promise<void> }
  /** Pictures from album or camera, already scaled down for upload (at most about 1600 px, JPEG). */
  picker: {
    chooseImages(count: number): Promise<Blob[]>
    /** A local address that shows a picked picture at once. */
    preview(file: Blob): string
    /** Frees what `preview` took. */
    release(path: string): void
  }
  runtime: Runtime
  network?: Network
  /** The browser edition's own address bar: leaving the app for another site. */
  browser: { assign(url: string): void }
  log: (...parts: unknown[]) => void
}
