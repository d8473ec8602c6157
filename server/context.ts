// What an action handler gets, and how it answers.
//
//   export const goodsActions: ActionRecord = {
//     'goods/AppGetIndexList': (ctx) => {
//       const page = ctx.int('page', { min: 1, default: 1 })   // garbage -> code 0, handler stops
//       const userId = ctx.requireUser()                        // no valid session -> code -1
//       return ok({ goods: [] })                                // or fail('库存不足')
//     },
//   }
//
// A handler returns an Envelope (ok/fail) or throws Refusal (code 0 with its message) or
// NeedLogin (code -1). Any other exception is logged and answered with code 0 "服务器错误".
import type { DB } from './db'
import type { ShopConfig } from './config'
import { userFromToken } from './auth'
import { NamedError } from './errors'

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export interface ActionContext {
  db: DB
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
  /** Base of every full address: SHOP_PUBLIC_URL or the address the server listens on, without trailing slash. */
  origin: string
  /** Full address of a path on this service ("/demo/goods/1-1.svg" -> "http://host/demo/goods/1-1.svg"); full addresses and "" pass unchanged. */
  pictureUrl(path: string): string
  /** The signed-in user's id, or null when the token is missing, unknown or expired. */
  user(): number | null
  /** The signed-in user's id; throws NeedLogin (answered with code -1) when there is none. */
  requireUser(): number
  /** A whole-number field. Missing or empty -> opts.default (or Refusal when there is none); garbage or out of range -> Refusal. */
  int(name: string, opts?: IntOptions): number
  /** A text field, trimmed. Missing -> opts.default ?? ""; required and empty, or longer than opts.max -> Refusal. */
  str(name: string, opts?: StrOptions): string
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
export type ActionRecord = Record<string, ActionHandler>

/** Refuses the request: answered with code 0 and this message for the user. */
export class Refusal extends NamedError {}

/** No valid session: answered with code -1. */
export class NeedLogin extends NamedError {
  constructor(message = '请先登录') {
    super(message)
  }
}

export const ok = (data: unknown = [], msg = '操作成功'): Envelope => ({ code: 1, msg, data })

const texts = new WeakMap<Envelope, string>()

/**
 * A reply that many requests get alike (a page of the catalogue): written out once, and the same
 * text sent to each of them. Never changed afterwards. Returns its size in memory, roughly.
 */
export function sharedReply(envelope: Envelope): { envelope: Envelope; bytes: number } {
  const text = JSON.stringify(envelope)
  texts.set(envelope, text)
  return { envelope, bytes: 4 * text.length }
}

/** The reply as it is sent. */
export const replyText = (envelope: Envelope): string => texts.get(envelope) ?? JSON.stringify(envelope)
export const fail = (msg: string, data: unknown = []): Envelope => ({ code: 0, msg, data })

export interface ContextInput {
  db: DB
  config: ShopConfig
  action: string
  method: string
  fields: Record<string, string>
  files?: Record<string, File>
  token: string
  client?: string
  origin: string
}

const INT_LIMIT = 2 ** 31 - 1

export function createContext(input: ContextInput): ActionContext {
  const { db, fields, token } = input
  const origin = input.origin.replace(/\/+$/, '')
  let userId: number | null | undefined

  const raw = (name: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined

  const ctx: ActionContext = {
    db,
    config: input.config,
    action: input.action,
    method: input.method,
    fields,
    files: input.files ?? {},
    token,
    client: input.client ?? '',
    origin,
    pictureUrl(path) {
      // the usual case first, without a pattern: a path on this service
      if (path.charCodeAt(0) === 47 && path.charCodeAt(1) !== 47) return origin + path
      if (!path || /^https?:\/\//i.test(path)) return path
      return `${origin}/${path.replace(/^\/+/, '')}`
    },
    user() {
      if (userId === undefined) userId = userFromToken(db, token)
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
