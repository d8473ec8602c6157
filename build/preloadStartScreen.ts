// The first screen's own chunk (and what it imports) is fetched together with the app's script
// rather than after it has run: index.html names them as preloads. The page's own early request
// for the home layout learns the shop's address here (%SHOP_SITE_URL% in index.html).
import type { HtmlTagDescriptor, Plugin } from 'vite'

export function siteAddress(): Plugin {
  let site = ''
  return {
    name: 'site-address',
    configResolved(config) {
      site = String(config.env.VITE_SITE_URL ?? '')
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%SHOP_SITE_URL%', site.replace(/[\\'"<>]/g, '')),
    },
  }
}

export function preloadStartScreen(source: string): Plugin {
  return {
    name: 'preload-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(source))
        if (!start) return
        const entry = new Set<string>()
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          const c = bundle[file]
          if (c?.type === 'chunk') c.imports.forEach((f) => walk(f, into))
        }
        for (const c of chunks) if (c.isEntry) walk(c.fileName, entry)
        const files = new Set<string>()
        walk(start.fileName, files)
        const tags: HtmlTagDescriptor[] = []
        for (const file of files) {
          if (entry.has(file)) continue
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + file }, injectTo: 'head' })
          const css = (bundle[file] as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? new Set()
          for (const sheet of css) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + sheet }, injectTo: 'head' })
        }
        return tags
      },
    },
  }
}
