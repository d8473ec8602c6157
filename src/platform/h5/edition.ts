// An edition of the browser client is its built files plus a release description (release.json)
// that names the app, the version and every file with its size and SHA-256. The build writes it;
// the installer (the service worker) takes an edition only when every file matches it.

/** The app an edition belongs to; a description naming another app is refused. */
export const APP_ID = 'com.penghe.shop'
export const RELEASE_FILE = 'release.json'
/** The page every edition starts from. */
export const ENTRY_FILE = 'index.html'

export interface ReleaseFile {
  path: string
  size: number
  sha256: string
}

export interface Release {
  app: string
  versionCode: number
  versionName: string
  files: ReleaseFile[]
}

/** The installer's refusal; its message is shown to the shopper. */
export class InstallRefusal extends Error {}

export const REFUSED = {
  malformed: '安装包格式错误',
  foreign: '安装包不属于本应用',
  missing: '安装包文件缺失',
  tampered: '安装包校验失败',
  unreachable: '安装包下载失败',
} as const

// A relative path of plain segments: nothing that could climb out of the edition or leave its site.
const SEGMENT = /^[A-Za-z0-9_@~+-][A-Za-z0-9._@~+-]*$/
const HEX64 = /^[0-9a-f]{64}$/

export function isSafePath(p: unknown): p is string {
  return typeof p === 'string' && p.length <= 300 && p.split('/').every((s) => SEGMENT.test(s))
}

/** Reads a description as it arrives; anything not exactly the described shape is refused. */
export function readRelease(text: string): Release {
  let raw: any
  try {
    raw = JSON.parse(text)
  } catch {
    throw new InstallRefusal(REFUSED.malformed)
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new InstallRefusal(REFUSED.malformed)
  if (raw.app !== APP_ID) throw new InstallRefusal(REFUSED.foreign)
  const { versionCode, versionName, files } = raw
  if (!Number.isSafeInteger(versionCode) || versionCode < 0) throw new InstallRefusal(REFUSED.malformed)
  if (typeof versionName !== 'string' || versionName === '' || versionName.length > 50) throw new InstallRefusal(REFUSED.malformed)
  if (!Array.isArray(files) || files.length === 0 || files.length > 2000) throw new InstallRefusal(REFUSED.malformed)
  const seen = new Set<string>()
  const out: ReleaseFile[] = []
  for (const f of files) {
    if (f === null || typeof f !== 'object') throw new InstallRefusal(REFUSED.malformed)
    const { path, size, sha256 } = f
    if (!isSafePath(path) || seen.has(path)) throw new InstallRefusal(REFUSED.malformed)
    if (!Number.isSafeInteger(size) || size < 0) throw new InstallRefusal(REFUSED.malformed)
    if (typeof sha256 !== 'string' || !HEX64.test(sha256)) throw new InstallRefusal(REFUSED.malformed)
    seen.add(path)
    out.push({ path, size, sha256 })
  }
  if (!seen.has(ENTRY_FILE)) throw new InstallRefusal(REFUSED.malformed)
  return { app: APP_ID, versionCode, versionName, files: out }
}

/**
 * Whether an address lies on a site of this app: the origin the app runs from or one of the shop's
 * configured sites (relative ones are on the app's own origin). Naming the app id is something any
 * site can write; where an edition comes from is what makes it this app's.
 */
export function onOwnSite(address: string, ownOrigin: string, sites: string[]): boolean {
  let origin: string
  try {
    origin = new URL(address, ownOrigin).origin
  } catch {
    return false
  }
  if (origin === 'null') return false
  return [ownOrigin, ...sites].some((site) => {
    try {
      return new URL(site || ownOrigin, ownOrigin).origin === origin
    } catch {
      return false
    }
  })
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The description of a set of files, as the build writes it. */
export async function describe(
  meta: { versionCode: number; versionName: string },
  files: { path: string; bytes: Uint8Array }[],
): Promise<Release> {
  const listed: ReleaseFile[] = []
  for (const f of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    listed.push({ path: f.path, size: f.bytes.byteLength, sha256: await sha256Hex(f.bytes) })
  }
  return { app: APP_ID, versionCode: meta.versionCode, versionName: meta.versionName, files: listed }
}

export interface FetchedFile {
  path: string
  bytes: ArrayBuffer
  type: string
}

/**
 * Fetches every described file from beside the description and checks its size and hash.
 * Resolves with all of them, or rejects with the first refusal: nothing partial is handed on.
 */
export async function fetchEdition(
  release: Release,
  base: string,
  get: (url: string) => Promise<{ status: number; type: string; bytes(): Promise<ArrayBuffer> }>,
): Promise<FetchedFile[]> {
  const out: FetchedFile[] = []
  for (const f of release.files) {
    let res: Awaited<ReturnType<typeof get>>
    let bytes: ArrayBuffer
    try {
      res = await get(new URL(f.path, base).href)
      if (res.status === 404 || res.status === 410) throw new InstallRefusal(REFUSED.missing)
      if (res.status !== 200) throw new InstallRefusal(REFUSED.unreachable)
      bytes = await res.bytes()
    } catch (err) {
      throw err instanceof InstallRefusal ? err : new InstallRefusal(REFUSED.unreachable)
    }
    if (bytes.byteLength !== f.size || (await sha256Hex(bytes)) !== f.sha256) throw new InstallRefusal(REFUSED.tampered)
    out.push({ path: f.path, bytes, type: res.type })
  }
  return out
}
