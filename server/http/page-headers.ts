// The headers of the pages the service serves, one function per kind of page:
//  - the app's own page (index.html): a policy that fits what the app loads;
//  - a page the app shows in a frame (the cashier, the chat, the web payment page): only the
//    shop's own pages may frame it;
//  - a page shown on its own (WeChat's authorisation page, the download site): no page may frame it.
// A page of a new kind takes the function of its kind, with the policy of its own content.
import { createHash } from 'node:crypto'
import type { ShopConfig } from '../base/config'
import { paymentOrigins } from '../base/config'

/** A Content-Security-Policy by directive; an empty list leaves the directive out. */
export type Policy = Record<string, readonly string[]>

export const policyText = (policy: Policy) =>
  Object.entries(policy)
    .filter(([, sources]) => sources.length)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')

const originOf = (address: string | null | undefined): string | null => {
  try {
    const u = new URL(address ?? '')
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

const withFraming = (policy: Policy, ancestors: string, xfo: string): Record<string, string> => ({
  'Content-Security-Policy': policyText({ ...policy, 'frame-ancestors': [ancestors] }),
  // for browsers that know only the older header
  'X-Frame-Options': xfo,
  'X-Content-Type-Options': 'nosniff',
})

/** A page the app shows in a frame: the cashier, the chat, the web payment page. */
export const framedByShop = (policy: Policy) => withFraming(policy, "'self'", 'SAMEORIGIN')

/** A page no other page may show in a frame: WeChat's authorisation page, the download site. */
export const neverFramed = (policy: Policy) => withFraming(policy, "'none'", 'DENY')

/** The addresses the browser edition was built to load besides its own origin, by directive (its build writes them). */
export interface PageSources {
  connect?: string[]
  img?: string[]
  media?: string[]
  frame?: string[]
  form?: string[]
}

/** The file beside index.html where the build writes the page's sources. */
export const PAGE_SOURCES_FILE = 'page-sources.json'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The hashes of a page's inline scripts and style elements, as a policy names them. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1])).map((m) => sha256(m[2]))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]))
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] }
}

/**
 * The app's page: its own origin and the service's (`own`, where pictures are), the addresses its
 * build names, its own inline scripts and styles by hash, and no frame around it. Style
 * attributes stay allowed: the product descriptions the service sends carry them.
 */
export function appPageHeaders(html: string, sources: PageSources, own: string[], config: ShopConfig): Record<string, string> {
  const { scripts, styles } = inlineHashes(html)
  // a provider's page is reached by navigation; a gateway may also be posted to
  const payment = paymentOrigins(config, own[0])
  const clean = (list: (string | null | undefined)[] = []) => [...new Set(list.map(originOf).filter((o): o is string => o !== null))]
  const from = (extra: string[] | undefined, ...more: string[]) => ["'self'", ...clean([...own, ...(extra ?? [])]), ...more]
  return withFraming(
    {
      'default-src': ["'self'"],
      'script-src': ["'self'", ...scripts],
      'style-src': ["'self'", ...styles],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': from(sources.img, 'data:', 'blob:'),
      'media-src': from(sources.media, 'blob:'),
      'font-src': ["'self'", 'data:'],
      'connect-src': from(sources.connect, 'blob:'),
      'frame-src': from(sources.frame),
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': from([...(sources.form ?? []), ...payment]),
    },
    "'none'",
    'DENY',
  )
}
