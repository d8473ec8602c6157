// Shared pieces of the account screens: the masked number, the cache size text, the profile
// reply, the way back to the settings screen.
import { is, rec, text } from '../../core/reply'
import type { Nav } from '../../core/screen'
import type { ProfileUser } from '../../../shared/contract'

const SETUP = 'pages/my/setup'

/** After a change on a form: back to the settings screen below it (it reloads when shown), else open one. */
export function toSetup(nav: Nav): void {
  const stack = nav.stack()
  if (stack[stack.length - 2]?.path === SETUP) void nav.back()
  else void nav.push('/' + SETUP)
}

export const DEFAULT_AVATAR = 'static/my/1.svg'

/** First three characters, "****", then characters 8 to 11: 13812345678 -> 138****5678. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7, 11)
}

/** Two decimals at most, cut off rather than rounded, without trailing zeros. */
function cut2(n: number): string {
  return String(Math.floor(n * 100 + 1e-9) / 100)
}

/** 1023 -> "1023B", 1536 -> "1.5KB", 1048576 -> "1M". */
export function cacheSizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (n < 1024) return n + 'B'
  if (n < 1024 * 1024) return cut2(n / 1024) + 'KB'
  return cut2(n / (1024 * 1024)) + 'M'
}

/** The `user` of a profile reply, with text fields that are always text. */
export function profileUser(data: unknown): ProfileUser {
  const u = rec(rec(data).user)
  return {
    nickName: text(u.nickName),
    avatarUrl: text(u.avatarUrl),
    phone: text(u.phone),
    business_id: typeof u.business_id === 'number' || typeof u.business_id === 'string' ? u.business_id : 0,
  }
}

/** A business customer: business_id set and not 0. */
export function isBusiness(id: unknown): boolean {
  return text(id) !== '' && !is(id, 0)
}
