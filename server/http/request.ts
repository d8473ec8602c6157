// Reading what a request sends: the remote address, and form fields within limits.
//
// A form is read only up to its size limit and its number of fields, so an oversized or
// many-keyed body costs the service nothing (answered 413). Text must be well-formed UTF-8 and
// free of control characters and direction overrides, which no field of the shop needs and
// which can disguise what a text shows.
import { clientAddressOf } from './client-address'
import type { Context } from 'hono'
import { NamedError } from '../base/errors'

export class TooLarge extends NamedError {}

export class BadText extends NamedError {
  constructor(message = '输入内容含有不支持的字符（控制字符或文字方向符），请删除后重试') {
    super(message)
  }
}

export interface FormLimits {
  bytes: number
  fields: number
}

/**
 * The client's address: the socket's peer ("" when there is none, as in tests without a socket),
 * or behind the proxies `trustProxy` names, the address they forwarded (X-Forwarded-For).
 */
export function clientAddress(c: Context, trustProxy: readonly string[]): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined
  return clientAddressOf(env?.incoming?.socket?.remoteAddress, c.req.header('x-forwarded-for'), trustProxy)
}

// C0 controls other than tab, line feed and carriage return; DEL and C1 controls; the bidi
// embeddings, overrides and isolates; lone surrogates.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|\p{Cs}/u

/** Refuses text with characters that no field accepts. */
export function checkText(value: string): void {
  if (FORBIDDEN.test(value)) throw new BadText()
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

function decodeComponent(part: string): string {
  const plus = part.replace(/\+/g, ' ')
  if (!plus.includes('%')) return plus
  const bytes: number[] = []
  for (let i = 0; i < plus.length; i++) {
    const ch = plus.charCodeAt(i)
    if (ch === 0x25 && /^[0-9a-fA-F]{2}$/.test(plus.slice(i + 1, i + 3))) {
      bytes.push(parseInt(plus.slice(i + 1, i + 3), 16))
      i += 2
    } else if (ch < 0x80) {
      bytes.push(ch)
    } else {
      bytes.push(...Buffer.from(plus[i], 'utf8'))
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes))
  } catch {
    throw new BadText('输入内容编码有误，请检查后重试')
  }
}

/**
 * Parses application/x-www-form-urlencoded text (a query string or a body) into pairs, at most
 * `maxFields` of them; malformed UTF-8 (encoded surrogates included) is refused.
 */
export function parseUrlEncoded(text: string, maxFields: number): [string, string][] {
  const out: [string, string][] = []
  if (text === '') return out
  let start = 0
  while (start <= text.length) {
    let end = text.indexOf('&', start)
    if (end < 0) end = text.length
    if (end > start) {
      if (out.length >= maxFields) throw new TooLarge(`提交的字段过多（最多${maxFields}个）`)
      const part = text.slice(start, end)
      const eq = part.indexOf('=')
      out.push(eq < 0 ? [decodeComponent(part), ''] : [decodeComponent(part.slice(0, eq)), decodeComponent(part.slice(eq + 1))])
    }
    start = end + 1
  }
  return out
}

const kb = (bytes: number) => `${Math.floor(bytes / 1024)} KB`

/** The body's bytes, refused as soon as they pass `limit` (whatever Content-Length says). */
export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? '')
  if (Number.isFinite(declared) && declared > limit) throw new TooLarge(`提交的内容过大（最多${kb(limit)}）`)
  if (!req.body) return new Uint8Array(0)
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      throw new TooLarge(`提交的内容过大（最多${kb(limit)}）`)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

/**
 * Reads a body to its end, up to `limit` bytes, and keeps none of it: a sender refused before its
 * body was read then still reads the answer, where an unread body would end the connection.
 */
export async function discardBody(req: Request, limit: number): Promise<void> {
  const declared = Number(req.headers.get('content-length') ?? '')
  if (!req.body || (Number.isFinite(declared) && declared > limit)) return
  const reader = req.body.getReader()
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done || (size += value.byteLength) > limit) break
    }
  } catch {
    // the sender went away
  } finally {
    await reader.cancel().catch(() => {})
  }
}

export interface Fields {
  fields: Record<string, string>
  files: Record<string, File>
}

/**
 * The fields of a request: its query (without `s`) merged with a form body, the body winning on
 * a clash; the last of repeated fields counts. Throws TooLarge or BadText.
 */
export async function readForm(c: Context, limits: FormLimits): Promise<Fields> {
  // No prototype, so a field named like an Object member (__proto__, constructor) is just a field.
  const fields: Record<string, string> = Object.create(null)
  const files: Record<string, File> = Object.create(null)
  const url = c.req.url
  const q = url.indexOf('?')
  const query = q < 0 ? '' : url.slice(q + 1).replace(/#.*$/, '')
  const pairs = parseUrlEncoded(query, limits.fields)
  let bodyPairs: [string, string | File][] = []
  if (c.req.method === 'POST') {
    const type = (c.req.header('content-type') ?? '').toLowerCase()
    if (type.startsWith('application/x-www-form-urlencoded')) {
      const bytes = await readBody(c.req.raw, limits.bytes)
      let text: string
      try {
        text = utf8.decode(bytes)
      } catch {
        throw new BadText('输入内容编码有误，请检查后重试')
      }
      bodyPairs = parseUrlEncoded(text, limits.fields)
    } else if (type.startsWith('multipart/form-data')) {
      const bytes = await readBody(c.req.raw, limits.bytes)
      const form = await new Response(Buffer.from(bytes), { headers: { 'content-type': c.req.header('content-type')! } }).formData()
      for (const [k, v] of form) {
        if (bodyPairs.length >= limits.fields) throw new TooLarge(`提交的字段过多（最多${limits.fields}个）`)
        bodyPairs.push([k, v])
      }
    }
  }
  if (pairs.length + bodyPairs.length > limits.fields) throw new TooLarge(`提交的字段过多（最多${limits.fields}个）`)
  for (const [k, v] of [...pairs, ...bodyPairs]) {
    if (k === 's') continue
    checkText(k)
    if (typeof v === 'string') {
      checkText(v)
      fields[k] = v
    } else {
      checkText(v.name)
      files[k] = v
    }
  }
  return { fields, files }
}
