// What the page loads from outside its own origin, for its Content-Security-Policy:
//  - the outside addresses the browser edition was built to load (its VITE_ settings), written
//    beside its page as page-sources.json by what the page does with each; the service names them
//    in the policy. An address left at its default is the site's or this page's own and needs no
//    line. A new outside address in src/config.ts needs a line here;
//  - nothing else: a library's font from a CDN (Vant's icons name one after their own inline
//    WOFF2, for browsers without WOFF2) is left out.
import type { Plugin } from 'vite'

type Use = 'connect' | 'img' | 'media' | 'frame' | 'form'

const ADDRESSES: [string, Use[]][] = [
  // the shop service: requests, uploads, pictures, videos, its web payment page
  ['VITE_SITE_URL', ['connect', 'img', 'media', 'frame', 'form']],
  ['VITE_CHAT_URL', ['frame']],
  // release descriptions for the installer
  ['VITE_DOWNLOAD_URL', ['connect']],
  ['VITE_PIC_FEATURED1', ['img']],
  ['VITE_PIC_FEATURED2', ['img']],
  ['VITE_PIC_UPDATE', ['img']],
]

function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null // a path: this page's own origin
  }
}

export function pageSources(): Plugin {
  let env: Record<string, unknown> = {}
  return {
    name: 'page-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      const sources: Partial<Record<Use, string[]>> = {}
      for (const [name, uses] of ADDRESSES) {
        const origin = originOf(env[name])
        if (!origin) continue
        for (const use of uses) if (!(sources[use] ??= []).includes(origin)) sources[use]!.push(origin)
      }
      this.emitFile({ type: 'asset', fileName: 'page-sources.json', source: JSON.stringify(sources) + '\n' })
    },
  }
}

/** Drops font sources on other hosts from the libraries' style sheets; their inline fonts stay. */
export function noRemoteFonts(): Plugin {
  return {
    name: 'no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/.+\.css$/.test(id)) return null
      const out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["'][\w-]+["']\)/g, '')
      return out === code ? null : { code: out, map: null }
    },
  }
}
