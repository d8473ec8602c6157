// Screen addresses: "pages/goods/goods_view?goods_id=12". Values are written as they are.

export interface Address {
  path: string
  query: Record<string, string>
}

export function parseAddress(address: string): Address {
  const at = address.indexOf('?')
  const path = at < 0 ? address : address.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of address.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      if (name) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query }
}

/** A value that was put into an address encoded, decoded; one that is not valid encoding stays as it came. */
export function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function formatAddress(path: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * Resolves `target` against the directory of `from` (a screen path without leading slash).
 * A leading "/" means the app root. The result has no leading slash; its query is kept.
 */
export function resolveAddress(from: string, target: string): string {
  const at = target.indexOf('?')
  const path = at < 0 ? target : target.slice(0, at)
  const rest = at < 0 ? '' : target.slice(at)
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/') + rest
}
