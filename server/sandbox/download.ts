// The shop's download site: a page that offers the app and the browser edition, and every
// edition the sandbox holds under /download/<version code>/ for the app's installer.
import { Hono } from 'hono'
import type { ShopConfig } from '../base/config'
import type { Queries } from '../store/storage'
import { findEdition, heldEditions, keptEditionFile, releasePath } from '../shop/editions'
import { serveClientFile, serveKeptFile, type ServeOptions } from '../http/static'
import { esc, page } from './html'

const STYLE = `
.site{max-width:420px;margin:0 auto;padding:40px 20px;text-align:center}
.site img{width:88px;height:88px;border-radius:20px}
h1{font-size:22px;margin:14px 0 4px}
h2{font-size:16px;margin:28px 0 6px}
.lead{color:#5c6370;margin:0 0 28px}
.btn{display:block;height:46px;line-height:46px;border-radius:23px;margin:0 0 14px;text-decoration:none;font-size:16px}
.primary{background:#008296;color:#fff}
.secondary{background:#fff;color:#00707f;border:1px solid #00707f}
.hint{color:#5c6370;font-size:13px;line-height:1.7;margin:0 0 28px}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:8px;font-size:13px}
th,td{padding:8px;border-bottom:1px solid #eee;text-align:left}
caption{text-align:left;color:#5c6370;padding:0 0 6px}
td a{color:#00707f}
`

/**
 * Mount these routes at /download: the file route below cuts that literal prefix off the request
 * path.
 */
export function downloadRoutes(opts: { q: Queries; config: ShopConfig; clientDir: string; editionsDir: string; pageHeaders: ServeOptions['pageHeaders'] }): Hono {
  const { q, config, clientDir, editionsDir, pageHeaders } = opts
  const app = new Hono()

  app.get('/', async (c) => {
    const held = await heldEditions(q, clientDir, editionsDir)
    // The leading /download/ becomes "./", so "/download/12/x" is linked as "./12/x" and still
    // works when the site sits under a further path. The current edition is recognised by its
    // version code, not its name.
    const rows = held
      .map(
        (e) =>
          `<tr><td>v${esc(e.versionName)}</td><td>${e.versionCode}${e.versionCode === config.versionCode ? '（当前）' : ''}</td>` +
          `<td><a href="${esc(releasePath(e.versionCode).replace('/download/', './'))}">发布说明</a></td></tr>`,
      )
      .join('')
    // No script is passed, so the page runs none, and with framing 'none' no other page may embed
    // it.
    return page(c, {
      title: '下载芃禾商城',
      framing: 'none',
      style: STYLE,
      body: `<main class="site">
<img src="../static/icon/app-192.png" alt="芃禾商城图标">
<h1>芃禾商城</h1>
<p class="lead">当前版本 v${esc(config.versionName)}</p>
<a class="btn primary" href="../">打开网页版</a>
<h2>安装 App</h2>
<p class="hint">打开网页版后，在浏览器菜单中选择“安装应用”或“添加到主屏幕”，芃禾商城就会出现在手机桌面上，离线也能打开。</p>
<table><caption>可安装的版本</caption><thead><tr><th>版本</th><th>版本号</th><th>说明</th></tr></thead><tbody>${rows || '<tr><td colspan="3">暂无</td></tr>'}</tbody></table>
</main>`,
    })
  })

  // Ten digits at most keep the code well within exact integers. Leading zeros are accepted: "007"
  // finds edition 7.
  app.get('/:code{[0-9]{1,10}}/*', async (c) => {
    const code = Number(c.req.param('code'))
    const edition = await findEdition(q, clientDir, editionsDir, code)
    if (!edition) return c.notFound()
    // The code is cut off as it was typed, not as the parsed number: for /download/007/a.js the
    // prefix is 13 characters long, which leaves "/a.js" with its slash.
    const rest = c.req.path.slice(`/download/${c.req.param('code')}`.length)
    // Only the described files: an edition is not run from here.
    if (rest === '/' || rest === '') return c.notFound()
    // An edition's files lie either in the database or in a folder. From a folder only the names
    // listed for that edition are served, so other files lying beside them are not given out.
    const res =
      edition.files === 'database'
        ? await serveKeptFile(c, await keptEditionFile(q, code, rest), { pageHeaders })
        : await serveClientFile(c, edition.files.dir, rest, { only: edition.files.named, pageHeaders })
    // Both ways of serving give a falsy result when there is no such file, and it is answered like
    // an unknown edition.
    if (!res) return c.notFound()
    // An edition may be registered again under the same code: always revalidate.
    res.headers.set('Cache-Control', 'no-cache')
    return res
  })

  return app
}
