// What an action handler gets, and how it answers.
//
//   export const cartActions: Handler[] = [
//     handle(actions.cart.add, async (ctx) => {
//       const num = ctx.int('num', { min: 1, default: 1 })   // garbage -> code 0, handler stops
//       const userId = ctx.requireUser()                      // no valid session -> code -1
//       if (soldOut) throw new Refusal('库存不足')             // code 0 with this message
//       return ok({ cart_total_num: 1 })
//     }),
//   ]
//
// A handler returns its reply (ok) or throws Refusal (code 0 with its message) or NeedLogin
// (code -1), both from base/errors.ts. Any other exception is logged and answered with code 0
// "服务器错误".
import type { Queries, Store } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { userFromToken } from '../shop/auth'
import { NeedLogin, Refusal } from '../base/errors'
import { replyText, sharedReply, type Envelope } from '../base/replies'
import type { Action } from '../../shared/contract/action'
import type { Payments } from '../shop/payments'

export type { Envelope }
export { replyText, sharedReply }

/** The names of the fields an action takes; any name for a context not bound to an action. */
export type FieldName<Req> = Extract<keyof Req, string>

export interface ActionContext<Req extends object = any> {
  /** The shop's storage: statements, and transactions through q.tx. */
  q: Store
  config: ShopConfig
  /** The action path as requested, e.g. "goods/AppGetIndexList". */
  action: string
  /** "GET" or "POST": some actions preview on get and submit on post. */
  method: string
  /** Query fields (without s) merged with the form body; the body wins on a clash. */
  fields: Record<string, string>
  /** Uploaded files of a multipart body, by field name. */
  files: Record<string, File>
  /** The `token` header ("" when absent). */
  token: string
  /** The client: the remote address the server sees ("" when unknown). */
  client: string
  /** The browser's User-Agent ("" when absent): WeChat's own browser pays differently. */
  userAgent: string
  /** Taking money through the payment providers; null where the service offers none (tests, tools). */
  payments: Payments | null
  /** Base of every full address: SHOP_PUBLIC_URL or the address the server listens on, without trailing slash. */
  origin: string
  /** Full address of a path on this service ("/demo/goods/1-1.svg" -> "http://host/demo/goods/1-1.svg"); full addresses and "" pass unchanged. */
  pictureUrl(path: string): string
  /** The signed-in user's id, or null when the token is missing, unknown or expired. */
  user(): number | null
  /** The signed-in user's id; throws NeedLogin (answered with code -1) when there is none. */
  requireUser(): number
  /** A whole-number field. Missing or empty -> opts.default (or Refusal when there is none); garbage or out of range -> Refusal. */
  int(name: FieldName<Req>, opts?: IntOptions): number
  /** A text field, trimmed. Missing -> opts.default ?? ""; required and empty, or longer than opts.max -> Refusal. */
  str(name: FieldName<Req>, opts?: StrOptions): string
}

export interface IntOptions {
  min?: number
  max?: number
  default?: number
  /** Name used in the message instead of the field name. */
  label?: string
}

export interface StrOptions {
  /** Maximum length in characters (default 1000). */
  max?: number
  default?: string
  required?: boolean
  label?: string
}

export type ActionHandler = (ctx: ActionContext) => Envelope | Promise<Envelope>

/** A handler bound to the action it answers: it reads that action's fields and returns its reply. */
export interface Handler {
  readonly action: Action<any, any>
  readonly run: ActionHandler
}

export function handle<Req extends object, Res>(
  action: Action<Req, Res>,
  run: (ctx: ActionContext<Req>) => Envelope<Res> | Promise<Envelope<Res>>,
): Handler {
  return { action, run: run as unknown as ActionHandler }
}

/**
 * Runs `work` in one transaction that keeps what it wrote even when it refuses: a wrong code
 * stays counted, a code used stays used. The refusal is thrown once the writes are committed.
 */
export async function commitThenRefuse<T>(q: Queries, work: (q: Queries) => Promise<T>): Promise<T> {
  const outcome = await q.tx(async (q): Promise<{ value: T } | { refusal: Refusal }> => {
    try {
      return { value: await work(q) }
    } catch (err) {
      if (err instanceof Refusal) return { refusal: err }
      throw err
    }
  })
  if ('refusal' in outcome) throw outcome.refusal
  return outcome.value
}

export function ok(): Envelope<[]>
export function ok<T>(data: T, msg?: string): Envelope<T>
export function ok(data: unknown = [], msg = '操作成功'): Envelope {
  return { code: 1, msg, data }
}
/** A refusal as a reply, where the HTTP side answers one (handlers and rules throw Refusal). */
export const fail = (msg: string, data: unknown = []): Envelope<never> => ({ code: 0, msg, data }) as Envelope<never>

export interface ContextInput {
  store: Store
  /** The session's user as the dispatcher found it (userOfToken), before the handler runs. */
  userId: number | null
  config: ShopConfig
  action: string
  method: string
  fields: Record<string, string>
  files?: Record<string, File>
  token: string
  client?: string
  userAgent?: string
  payments?: Payments | null
  origin: string
}

const INT_LIMIT = 2 ** 31 - 1

/** The user a request's session names, read once before its handler runs (none without a token). */
export const userOfToken = (q: Queries, token: string): Promise<number | null> => (token ? userFromToken(q, token) : Promise.resolve(null))

export function createContext(input: ContextInput): ActionContext {
  const { fields, token, userId } = input
  const origin = input.origin.replace(/\/+$/, '')

  const raw = (name: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined

  const ctx: ActionContext = {
    q: input.store,
    config: input.config,
    action: input.action,
    method: input.method,
    fields,
    files: input.files ?? {},
    token,
    client: input.client ?? '',
    userAgent: input.userAgent ?? '',
    payments: input.payments ?? null,
    origin,
    pictureUrl(path) {
      // the usual case first, without a pattern: a path on this service
      if (path.charCodeAt(0) === 47 && path.charCodeAt(1) !== 47) return origin + path
      if (!path || /^https?:\/\//i.test(path)) return path
      return `${origin}/${path.replace(/^\/+/, '')}`
    },
    user() {
      return userId
    },
    requireUser() {
      const id = ctx.user()
      if (id === null) throw new NeedLogin()
      return id
    },
    int(name, opts = {}) {
      const label = opts.label ?? name
      const v = raw(name)?.trim()
      if (v === undefined || v === '') {
        if (opts.default !== undefined) return opts.default
        throw new Refusal(`缺少参数：${label}`)
      }
      const min = opts.min ?? -INT_LIMIT
      const max = opts.max ?? INT_LIMIT
      if (!/^-?\d{1,16}$/.test(v)) throw new Refusal(`参数错误：${label}`)
      const n = Number(v)
      if (n < min || n > max) throw new Refusal(`参数错误：${label}`)
      return n
    },
    str(name, opts = {}) {
      const label = opts.label ?? name
      const v = raw(name)?.trim() ?? opts.default ?? ''
      if (opts.required && v === '') throw new Refusal(`缺少参数：${label}`)
      if ([...v].length > (opts.max ?? 1000)) throw new Refusal(`参数过长：${label}`)
      return v
    },
  }
  return ctx
}
