// Serves the built client: hashed assets cached for good, index.html always revalidated,
// precompressed .br/.gz twins used when the browser takes them.
import path from 'node:path'
import type { Context } from 'hono'
import { findInside, readFound, readInside } from '../base/files'
import { PAGE_SOURCES_FILE, type PageSources } from './page-headers'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
}

// Vite names built files name-<hash>.ext under assets/.
const HASHED = /^assets\/.+-[\w-]{8,}\.\w+$/

function accepts(c: Context, encoding: string): boolean {
  const header = c.req.header('accept-encoding') ?? ''
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';')
    if (name.trim().toLowerCase() !== encoding) return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return !q || Number(q.slice(2)) > 0
  })
}

export interface ServeOptions {
  /** Every path that may be served (an edition's described files); default: any. */
  only?: ReadonlySet<string>
  /** The headers of the app's page, from its text and the sources its build names. */
  pageHeaders?: (html: string, sources: PageSources) => Record<string, string>
}

/** The sources the build wrote beside the page; none when it wrote none. */
async function pageSources(read: (rel: string) => Promise<Buffer | null>): Promise<PageSources> {
  try {
    const raw = JSON.parse((await read(PAGE_SOURCES_FILE))?.toString('utf8') ?? '{}')
    return raw && typeof raw === 'object' ? raw : {}
  } catch {
    return {}
  }
}

/**
 * The headers of a client file by its path: its type, how long it may be kept, and the page's own
 * policy for index.html (null when the page could not be read).
 */
async function fileHeaders(rel: string, opts: ServeOptions, read: (rel: string) => Promise<Buffer | null>): Promise<Record<string, string> | null> {
  const type = TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream'
  const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' }
  headers['Cache-Control'] = rel === 'index.html'
    ? 'no-cache'
    : HASHED.test(rel)
      ? 'public, max-age=31536000, immutable'
      : 'public, max-age=3600'
  if (rel === 'index.html' && opts.pageHeaders) {
    // the policy names the page's own inline parts by hash: read from the page as it is now
    const html = await read(rel)
    if (!html) return null
    Object.assign(headers, opts.pageHeaders(html.toString('utf8'), await pageSources(read)))
  }
  return headers
}

/** The body of a reply: its size, a tag that changes with its bytes, and the bytes when they are sent. */
interface Body {
  size: number
  tag: string
  read(): Promise<Buffer | null>
}

/** The reply for a file's body: 304 when the browser holds it, only headers for HEAD, else its bytes. */
async function answer(c: Context, headers: Record<string, string>, body: Body): Promise<Response | null> {
  headers['Vary'] = 'Accept-Encoding'
  const etag = `W/"${body.size.toString(16)}-${body.tag}${headers['Content-Encoding'] ? '-' + headers['Content-Encoding'] : ''}"`
  headers['ETag'] = etag
  if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers })
  headers['Content-Length'] = String(body.size)
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers })
  const bytes = await body.read()
  if (!bytes) return null
  return new Response(new Uint8Array(bytes), { status: 200, headers })
}

/** Answers a GET/HEAD for a client file, or returns null when there is no such file. */
export async function serveClientFile(c: Context, clientDir: string, urlPath: string, opts: ServeOptions = {}): Promise<Response | null> {
  const root = path.resolve(clientDir)
  const wanted = urlPath === '/' || urlPath === '' ? '/index.html' : urlPath
  const found = await findInside(root, wanted)
  if (!found) return null
  const { rel, stat } = found
  if (opts.only && !opts.only.has(rel)) return null
  const headers = await fileHeaders(rel, opts, (name) => (name === rel ? readFound(found) : readInside(root, name)))
  if (!headers) return null

  let body = found
  for (const [enc, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!accepts(c, enc)) continue
    const twin = await findInside(root, wanted + ext)
    // a twin older than its file is stale: the file was changed after the build
    if (twin && twin.stat.mtimeMs >= stat.mtimeMs) {
      body = twin
      headers['Content-Encoding'] = enc
      break
    }
  }
  return answer(c, headers, { size: body.stat.size, tag: Math.floor(stat.mtimeMs).toString(16), read: () => readFound(body) })
}

/** A client file kept elsewhere than in a folder (an edition in the database). */
export interface KeptFile {
  /** Its path, as namedPath gives it. */
  rel: string
  size: number
  /** Changes whenever its bytes do. */
  tag: string
  /** Its bytes, or those of another file beside it; null when there is none. */
  read(rel: string): Promise<Buffer | null>
}

/** Answers a GET/HEAD for a kept client file as serveClientFile answers for one in a folder; null when there is none. */
export async function serveKeptFile(c: Context, file: KeptFile | null, opts: ServeOptions = {}): Promise<Response | null> {
  if (!file) return null
  const headers = await fileHeaders(file.rel, opts, file.read)
  if (!headers) return null
  return answer(c, headers, { size: file.size, tag: file.tag, read: () => file.read(file.rel) })
}
