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
        // a chunk's own files: its script, what it imports beyond the app's script, their styles
        const own = (chunk: string) => {
          const files = new Set<string>()
          walk(chunk, files)
          const js = [...files].filter((f) => !entry.has(f))
          const css = js.flatMap((f) => [...((bundle[f] as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])])
          return { js, css }
        }
        const tags: HtmlTagDescriptor[] = []
        const home = own(start.fileName)
        for (const file of home.js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + file }, injectTo: 'head' })
        for (const sheet of home.css) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + sheet }, injectTo: 'head' })
        // A link that opens on another screen ("#/pages/goods/goods_view?...") preloads that screen's files too.
        const screens: Record<string, string[]> = {}
        for (const c of chunks) {
          const m = /\/src\/(pages\/.+)\.vue$/.exec(c.facadeModuleId ?? '')
          if (!m || c === start) continue
          const { js, css } = own(c.fileName)
          screens[m[1]] = [...js.filter((f) => !home.js.includes(f)), ...css.filter((f) => !home.css.includes(f))]
        }
        const preloadLinked = `(function(){var s=${JSON.stringify(screens)};var p=location.hash.replace(/^#\\/?/,'').split('?')[0];(s[p]||[]).forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}l.crossOrigin='';l.href='./'+f;document.head.appendChild(l)})})()`
        tags.push({ tag: 'script', children: preloadLinked, injectTo: 'head' })
        return tags
      },
    },
  }
}
