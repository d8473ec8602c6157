// The page's own script, run before the app's script (see handover.ts). The build writes it into
// index.html as it is here, with the types taken out and the shop's address (VITE_SITE_URL) in
// place of the placeholder below: it imports nothing and keeps to itself inside one function.
//
// The home layout is asked for while the app's script is still on its way; the app's first
// request for it takes this reply. On the home screen the page draws the screen's top itself
// (#first-view) with the banner, the largest thing on it, as soon as its address is known: from
// the layout kept by the last visit, or from this reply.
;(function () {
  const site = '%SHOP_SITE_URL%'
  const url = site.replace(/\/+$/, '') + '/index.php?s=/api/index/index'
  const read = (key: string): unknown => {
    try {
      return JSON.parse(localStorage.getItem(key) || '""')
    } catch (e) {
      return ''
    }
  }
  const kept = read('token')
  const token = typeof kept === 'string' ? kept : ''
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token

  const path = location.hash.replace(/^#\/?/, '').split('?')[0]
  const home = !path || path === 'pages/index/index'
  if (home) document.documentElement.className += ' first-view'
  let drawn = () => {}
  const handover: NonNullable<Window['__shopStart']> = {
    drawn: new Promise<void>((resolve) => (drawn = resolve)),
    url,
    token,
  }
  window.__shopStart = handover
  // shown once the frame that draws it has been painted
  const afterPaint = () => {
    requestAnimationFrame(() => requestAnimationFrame(drawn))
  }
  let current = ''
  const banner = (href: unknown) => {
    if (typeof href !== 'string' || !href || href === current) return
    current = href
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = href
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
    if (!home) return
    const put = () => {
      const box = document.querySelector('#first-view .fv-banner')
      if (!box) return
      const img = box.querySelector('img') || box.appendChild(document.createElement('img'))
      img.alt = ''
      img.setAttribute('fetchpriority', 'high')
      img.onload = afterPaint
      img.onerror = afterPaint
      img.src = href
    }
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', put)
    else put()
  }
  // nothing to wait for: the first frame is the first view
  const bare = () => {
    if (!current) afterPaint()
  }
  if (!home) afterPaint()
  const layout = read('home_layout') as { backgroup_image?: unknown } | null
  if (layout && typeof layout === 'object') banner(layout.backgroup_image)
  if (typeof fetch !== 'function') return afterPaint()
  const reply = fetch(url, { headers }).then((r) => r.text().then((body) => ({ status: r.status, body })))
  handover.reply = reply
  reply
    .then((r) => banner(JSON.parse(r.body).data.backgroup_image.litpic.file_name))
    .catch(() => {})
    .then(bare)
})()
