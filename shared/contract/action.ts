// One action of the shop service as both sides see it: its path, whether it needs a session, the
// verb it is sent with, the fields it takes and what its reply's `data` holds. The client calls
// through these (App.call) and the service defines its handlers against them, so a field the
// screen sends and the handler reads, or a reply the handler returns and the screen reads, is
// checked by the compiler on both sides. The wire itself is the shop's: form fields, `{code, msg, data}`.

export type Verb = 'GET' | 'POST'

/** A form field's value as the client writes it; a list is sent joined by commas. */
export type FieldValue = string | number | boolean | null | undefined | readonly (string | number)[]

/** An id or a count as either side may write it: numeric text or a number. */
export type Id = number | string

/** An amount as the service sends it: decimal yuan, as text or as a number. */
export type Money = number | string

declare const types: unique symbol

export interface Action<Req extends object = object, Res = unknown> {
  /** "controller/action", a sub-controller joined by a dot ("user.order/detail"). */
  readonly path: string
  /** Needs a session: sent only with a token, and a missing or expired one opens the login screen. */
  readonly session: boolean
  readonly verb: Verb
  /** A multipart request carrying one picture file (field `file`). */
  readonly upload?: boolean
  /** Carries the field and reply types; never set. */
  readonly [types]?: { req: Req; res: Res }
}

export type RequestOf<A> = A extends Action<infer R, any> ? R : never
export type ReplyOf<A> = A extends Action<any, infer R> ? R : never

const define =
  (session: boolean, verb: Verb, upload?: true) =>
  <Req extends object = Record<never, never>, Res = unknown>(path: string): Action<Req, Res> =>
    upload ? { path, session, verb, upload } : { path, session, verb }

/** Actions that work without a session (a token is still sent when there is one). */
export const open = { get: define(false, 'GET'), post: define(false, 'POST') }

/** Actions that need a session. */
export const session = { get: define(true, 'GET'), post: define(true, 'POST'), upload: define(true, 'POST', true) }
