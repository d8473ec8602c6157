// How the page itself gets the first screen up before the app has run:
//  - the shop's address for the page's own early request for the home layout (%SHOP_SITE_URL%);
//  - the first view's small pictures written into the page, so it draws without asking for them;
//  - the app's first styles in the page, so there is no stylesheet to wait for;
//  - the app's script fetched at once but started once the first view is on the screen;
//  - the manifest named only by the app, once its first screen is drawn (its icons are fetched as
//    soon as it is named);
//  - a link that opens on another screen preloads that screen's files.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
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

/**
 * `<img data-inline src="static/x.jpg">` gets the picture itself as its address; `<i data-svg="icon/x"></i>`
 * becomes the drawing scripts/static-src/icon/x.svg, the source of the shipped picture of that name.
 */
export function firstViewPictures(root: string): Plugin {
  const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' }
  return {
    name: 'first-view-pictures',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace(/<img data-inline src="(static\/[\w/-]+\.(jpg|png))"/g, (_tag, file: string, ext: string) =>
            `<img src="data:${TYPES[ext]};base64,${readFileSync(join(root, 'public', file)).toString('base64')}"`)
          .replace(/<i data-svg="([\w/-]+)"><\/i>/g, (_tag, name: string) =>
            readFileSync(join(root, 'scripts/static-src', name + '.svg'), 'utf8')
              .replace(/<!--[\s\S]*?-->/g, '')
              .replace(/\s*\n\s*/g, ' ')
              .replace(/ width="\d+" height="\d+"/, ' width="24" height="24" aria-hidden="true" focusable="false"')
              // ids are the page's: each drawing's own
              .replace(/id="(\w+)"/g, `id="${name.replace(/\W/g, '_')}_$1"`)
              .replace(/url\(#(\w+)\)/g, `url(#${name.replace(/\W/g, '_')}_$1)`)
              .trim()),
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
 * started once the page says its first view is on the screen (`__shopFirstView`), or after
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
          return `<script type="module">var s=0,go=function(){s||(s=1,import('${f}'))};(window.__shopFirstView||Promise.resolve()).then(go);setTimeout(go,${limitMs})</script>`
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

/** A link that opens on another screen ("#/pages/goods/goods_view?...") preloads that screen's files. */
export function preloadLinkedScreen(): Plugin {
  return {
    name: 'preload-linked-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          const c = bundle[file]
          if (c?.type === 'chunk') c.imports.forEach((f) => walk(f, into))
        }
        const entry = new Set<string>()
        for (const c of chunks) if (c.isEntry) walk(c.fileName, entry)
        // a chunk's own files: its script, what it imports beyond the app's script, their styles
        const screens: Record<string, string[]> = {}
        const loader = chunks.find((c) => c.facadeModuleId?.endsWith('/src/pages/registry.ts'))
        for (const c of chunks) {
          const m = /\/src\/(pages\/.+)\.vue$/.exec(c.facadeModuleId ?? '')
          if (!m) continue
          const files = new Set<string>()
          walk(c.fileName, files)
          if (loader) walk(loader.fileName, files)
          const js = [...files].filter((f) => !entry.has(f))
          const css = js.flatMap((f) => [...((bundle[f] as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])])
          screens[m[1]] = [...js, ...css]
        }
        const script = `(function(){var s=${JSON.stringify(screens)};var p=location.hash.replace(/^#\\/?/,'').split('?')[0];(s[p]||[]).forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}l.crossOrigin='';l.href='./'+f;document.head.appendChild(l)})})()`
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: script, injectTo: 'head' }]
        return tags
      },
    },
  }
}
