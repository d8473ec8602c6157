// What the runtime does besides starting: installing an edition through the worker, the caches'
// size and clearing, and the screen left behind on quitting. Fetched when first used.
import { isClearable } from './caches'
import { config } from '../../config'
import { REFUSED, onOwnSite } from './edition'

/** A message to the worker and its one reply, over a channel of their own. */
function messageSW(sw: ServiceWorker, data: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => resolve(e.data)
    sw.postMessage(data, [channel.port2])
  })
}

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator

const NO_INSTALLER = '当前浏览器不支持安装更新'

async function worker(): Promise<ServiceWorker> {
  // Development builds and browsers without service workers have no installer.
  if (!supported() || !(await navigator.serviceWorker.getRegistration())) throw new Error(NO_INSTALLER)
  // A first visit may still be keeping its own edition; the installer answers once that is done.
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(REFUSED.unreachable)), 30_000))
  const reg = await Promise.race([navigator.serviceWorker.ready, timeout])
  if (!reg.active) throw new Error(REFUSED.unreachable)
  return reg.active
}

async function appCaches(): Promise<string[]> {
  if (typeof caches === 'undefined') return []
  return (await caches.keys()).filter(isClearable)
}

/** The screen left behind when the shopper quits: the app is gone until it is opened again. */
export function showLeft() {
  const page = document.createElement('main')
  page.className = 'app-left'
  page.style.cssText = 'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;background:#f5f6f7;color:#222;font:15px/1.6 system-ui,sans-serif;text-align:center;padding:24px'
  const title = document.createElement('h1')
  title.textContent = '您已退出芃禾商城'
  title.style.cssText = 'margin:0;font-size:18px;font-weight:600'
  const hint = document.createElement('p')
  hint.textContent = '可以关闭此页面'
  hint.style.cssText = 'margin:0;color:#5c6370'
  page.append(title, hint)
  document.body.replaceChildren(page)
  document.title = '芃禾商城'
}

// Counting opens each cache, and opening one that is being deleted would make it again: counting
// and clearing take turns.
let turn: Promise<unknown> = Promise.resolve()
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = turn.then(job, job)
  turn = run.catch(() => undefined)
  return run
}

export async function install(file: string, source?: string): Promise<void> {
  if (!source) throw new Error(REFUSED.malformed)
  let text: string
  try {
    text = await (await fetch(file)).text()
  } catch {
    throw new Error(REFUSED.unreachable)
  } finally {
    if (file.startsWith('blob:')) URL.revokeObjectURL(file)
  }
  const sw = await worker()
  const reply = (await messageSW(sw, { type: 'install', text, source: new URL(source, location.href).href })) as
    | { ok: boolean; message?: string }
    | undefined
  if (!reply?.ok) throw new Error(reply?.message || REFUSED.unreachable)
}

export function cacheSize(): Promise<number> {
  return inTurn(async () => {
    let total = 0
    for (const name of await appCaches()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) {
        const res = await cache.match(req)
        if (res) total += (await res.blob()).size
      }
    }
    return total
  })
}

export function clearCache(): Promise<void> {
  return inTurn(async () => {
    for (const name of await appCaches()) await caches.delete(name)
  })
}

/** The installer's refusal of a package from an address that is not this app's own site. */
export function refuses(source: string): string | null {
  return onOwnSite(source, location.origin, [config.site, config.downloadSite]) ? null : REFUSED.foreign
}
