// The console's calls to the service. The session is an HttpOnly cookie the page never sees;
// the page holds only the CSRF token that every write sends along. Reads are the console's own
// (/sandbox/operator/console/<what>), writes are the operator's verbs (/sandbox/operator/<verb>).
import { reactive } from 'vue'

export const BASE = '/sandbox/operator/'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Whether the console is signed in, as far as the last answer told. */
export const auth = reactive({ checked: false, signedIn: false })
let csrf = ''

/** A refusal of the service, with its message for the person. */
export class Refused extends Error {}

async function envelope<T>(res: Response): Promise<Envelope<T>> {
  const body = (await res.json().catch(() => null)) as Envelope<T> | null
  if (!body || typeof body.code !== 'number') throw new Refused(`服务异常（${res.status}）`)
  if (res.status === 401 || body.code === -1) signedOut()
  return body
}

function signedOut() {
  csrf = ''
  auth.signedIn = false
}

function signedIn(token: string) {
  csrf = token
  auth.signedIn = true
}

/** Asks whether the browser still holds a live session. */
export async function checkSession(): Promise<void> {
  try {
    const r = await envelope<{ csrf: string }>(await fetch(`${BASE}console/session`, { credentials: 'same-origin', cache: 'no-store' }))
    if (r.code === 1) signedIn(r.data.csrf)
    else signedOut()
  } finally {
    auth.checked = true
  }
}

export async function signIn(key: string): Promise<Envelope> {
  const res = await fetch(`${BASE}console/signin`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key }).toString(),
  })
  const r = await envelope<{ csrf: string }>(res)
  if (r.code === 1) signedIn(r.data.csrf)
  return r
}

export async function signOut(): Promise<void> {
  await fetch(`${BASE}console/signout`, { method: 'POST', credentials: 'same-origin', headers: { 'x-csrf-token': csrf } }).catch(() => undefined)
  signedOut()
}

/** A read; a refusal throws with the service's message. */
export async function read<T>(what: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const res = await fetch(`${BASE}console/${what}${q.size ? '?' + q : ''}`, { credentials: 'same-origin', cache: 'no-store' })
  const r = await envelope<T>(res)
  if (r.code !== 1) throw new Refused(r.msg || '读取失败')
  return r.data
}

/** A write through one of the operator's verbs; the answer says whether the shop's rules allowed it. */
export async function act<T = unknown>(verb: string, fields: Record<string, string | number>): Promise<Envelope<T>> {
  const res = await fetch(`${BASE}${verb}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': csrf },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  const r = await envelope<T>(res)
  // a session that ended meanwhile (signed out elsewhere, expired): back to the sign-in
  if (res.status === 403) await checkSession().catch(() => undefined)
  return r
}
