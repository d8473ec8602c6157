// How the page itself gets the first screen up before the app has run (see handover.ts):
//  - the page's own script (page.ts, with the shop's address for its early request for the home
//    layout) and the first view's drawing (firstView.html, firstView.css) written into the page;
//  - the page's own scripts minified;
//  - the app's first styles in the page, so there is no stylesheet to wait for;
//  - the app's script fetched at once but started once the first view is on the screen;
//  - the manifest named only by the app, once its first screen is drawn (its icons are fetched as
//    soon as it is named);
//  - a link that opens on another screen preloads that screen's files.
import { readFileSync } from 'node:fs'
import { minifySync, transformWithOxc, type HtmlTagDescriptor, type Plugin } from 'vite'
import { HANDOVER } from './handover'

/** Where index.html takes the first view: its script and styles in the head, its drawing in the body. */
export const FIRST_VIEW_HEAD = '<!-- first view: script and styles, from src/start -->'
export const FIRST_VIEW_BODY = '<!-- first view: drawing, from src/start -->'

const own = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8')

/**
 * The first view into the page: page.ts as a plain script (types taken out, the shop's address
 * for its request in place), the drawing's styles and the drawing. Read on every page, so that
 * the dev server shows a change at once.
 */
export function firstViewPage(): Plugin {
  let site = ''
  return {
    name: 'first-view-page',
    configResolved(config) {
      site = String(config.env.VITE_SITE_URL ?? '').replace(/[\\'"<>]/g, '')
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(FIRST_VIEW_HEAD) || !html.includes(FIRST_VIEW_BODY)) throw new Error('index.html has no place for the first view')
        const { code } = await transformWithOxc(own('./page.ts'), 'page.ts', { lang: 'ts', target: 'es2020' })
        // written into the page as it is: an import would not run there
        if (/^\s*(import|export)\b/m.test(code)) throw new Error('src/start/page.ts imports or exports: the page runs it on its own')
        const script = code.replaceAll('%SHOP_SITE_URL%', site).trim()
        return html
          .replace(FIRST_VIEW_HEAD, () => `<script>\n${script}\n</script>\n<style>\n${own('./firstView.css')}</style>`)
          .replace(FIRST_VIEW_BODY, () => own('./firstView.html').trim())
      },
    },
  }
}

/**
 * The app's own styles (those of its first chunk) go into the page itself. The file stays too:
 * other chunks name it among the files they need, and the same rules twice change nothing.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = String(asset.source)
          // a stylesheet that could end the element early stays a file
          if (/<\/style/i.test(css)) return tag
          return `<style>${css}</style>`
        })
      },
    },
  }
}

/**
 * The app's script is asked for first of all (it takes the connection the page came on) but
 * started once the page says its first view is on the screen (the hand-over's `drawn`), or after
 * `limitMs`: the frames of the first view are not held back by the app's own start-up.
 */
export function startAfterFirstView(limitMs = 1000): Plugin {
  return {
    name: 'start-after-first-view',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let file = ''
        html = html.replace(/<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/, (_tag, f: string) => {
          file = f
          return `<script type="module">var s=0,h=window.${HANDOVER},go=function(){s||(s=1,import('${f}'))};(h&&h.drawn||Promise.resolve()).then(go);setTimeout(go,${limitMs})</script>`
        })
        return file ? html.replace(/(<meta charset="UTF-8" \/>)/, `$1<link rel="modulepreload" crossorigin href="${file}">`) : html
      },
    },
  }
}

/** The manifest link leaves the page: the app names it once its first screen is drawn. */
export function manifestLater(): Plugin {
  return {
    name: 'manifest-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/g, ''),
    },
  }
}

/**
 * A link that opens on another screen ("#/pages/goods/goods_view?...") preloads that screen's
 * files. The table of every screen's files is a file of its own, which the page asks for only on
 * such a link: the home screen's first load does not carry it.
 */
export function preloadLinkedScreen(): Plugin {
  let tableFile = ''
  return {
    name: 'preload-linked-screen',
    apply: 'build',
    // before the page is written
    enforce: 'pre',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const walk = (file: string, into: Set<string>) => {
        if (into.has(file)) return
        into.add(file)
        const c = bundle[file]
        if (c?.type === 'chunk') c.imports.forEach((f) => walk(f, into))
      }
      const entry = new Set<string>()
      for (const c of chunks) if (c.isEntry) walk(c.fileName, entry)
      const styles = (f: string) => [...((bundle[f] as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])]
      // a screen's own files: its script, what it imports beyond the app's script, their styles
      const files: string[] = []
      const index = (f: string) => {
        const at = files.indexOf(f)
        return at >= 0 ? at : files.push(f) - 1
      }
      const screens: Record<string, number[]> = {}
      const loader = chunks.find((c) => c.facadeModuleId?.endsWith('/src/pages/registry.ts'))
      for (const c of chunks) {
        const m = /\/src\/(pages\/.+)\.vue$/.exec(c.facadeModuleId ?? '')
        if (!m) continue
        const own = new Set<string>()
        walk(c.fileName, own)
        if (loader) walk(loader.fileName, own)
        const js = [...own].filter((f) => !entry.has(f))
        screens[m[1]] = [...js, ...js.flatMap(styles)].map(index)
      }
      const source = `(function(){var f=${JSON.stringify(files)},s=${JSON.stringify(screens)};var p=location.hash.replace(/^#\\/?/,'').split('?')[0];(s[p]||[]).forEach(function(i){var l=document.createElement('link'),h=f[i];if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}l.crossOrigin='';l.href='./'+h;document.head.appendChild(l)})})()`
      tableFile = this.getFileName(this.emitFile({ type: 'asset', name: 'screens.js', source }))
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!tableFile) return
        const script = `(function(){var p=location.hash.replace(/^#\\/?/,'').split('?')[0];if(p&&p!=='pages/index/index'){var t=document.createElement('script');t.src='./${tableFile}';document.head.appendChild(t)}})()`
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: script, injectTo: 'head' }]
        return tags
      },
    },
  }
}

/** The page's own scripts, minified: they are written for reading, and sent with every first visit. */
export function minifyPageScripts(): Plugin {
  return {
    name: 'minify-page-scripts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script>([\s\S]*?)<\/script>/g, (tag, code: string) => {
          const out = minifySync('page.js', code, { compress: true, mangle: true })
          if (out.errors.length || /<\/script/i.test(out.code)) return tag
          return `<script>${out.code.trim()}</script>`
        }),
    },
  }
}
