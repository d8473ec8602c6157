// Finding which of many short texts (product names, specification values) contain a term, and
// remembering recent answers. Most Chinese terms are one or two characters long (笔, 礼盒), which
// a trigram index cannot serve, so every text's one- and two-character pieces are indexed: such a
// term is one lookup, and a longer one is the texts holding its two rarest pieces, checked whole.
// Pieces are UTF-16 code units, the units String.includes compares.

const EMPTY = new Int32Array(0)

const pairKey = (a: number, b: number) => 65536 * (a + 1) + b

export class PieceIndex {
  private readonly postings = new Map<number, Int32Array>()

  /** The texts are known by their position in `texts`. */
  constructor(private readonly texts: readonly string[]) {
    const lists = new Map<number, number[]>()
    const add = (key: number, id: number) => {
      let list = lists.get(key)
      if (!list) lists.set(key, (list = []))
      // ids arrive in order, so a piece seen twice in one text is the list's last entry
      if (list[list.length - 1] !== id) list.push(id)
    }
    for (let id = 0; id < texts.length; id++) {
      const t = texts[id]
      for (let j = 0; j < t.length; j++) {
        const c = t.charCodeAt(j)
        add(c, id)
        if (j + 1 < t.length) add(pairKey(c, t.charCodeAt(j + 1)), id)
      }
    }
    for (const [key, list] of lists) this.postings.set(key, Int32Array.from(list))
  }

  /** Positions, ascending, of the texts that contain `term` (not empty). */
  find(term: string): Int32Array {
    if (term.length === 1) return this.postings.get(term.charCodeAt(0)) ?? EMPTY
    const pieces: Int32Array[] = []
    for (let j = 0; j + 1 < term.length; j++) {
      const p = this.postings.get(pairKey(term.charCodeAt(j), term.charCodeAt(j + 1)))
      if (!p) return EMPTY
      pieces.push(p)
    }
    if (pieces.length === 1) return pieces[0]
    pieces.sort((a, b) => a.length - b.length)
    const candidates = intersect(pieces[0], pieces[1])
    return candidates.filter((id) => this.texts[id].includes(term))
  }
}

/** The values in both ascending lists. */
export function intersect(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(a.length, b.length))
  let n = 0
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i] < b[j]) i++
    else if (a[i] > b[j]) j++
    else {
      out[n++] = a[i]
      i++
      j++
    }
  }
  return out.subarray(0, n)
}

/** The values in any of the ascending lists, each once, ascending; every value is below `size`. */
export function union(lists: Int32Array[], size: number): Int32Array {
  const nonEmpty = lists.filter((l) => l.length)
  if (nonEmpty.length === 0) return EMPTY
  if (nonEmpty.length === 1) return nonEmpty[0]
  const total = nonEmpty.reduce((n, l) => n + l.length, 0)
  if (total * 16 < size) {
    const all = new Int32Array(total)
    let at = 0
    for (const l of nonEmpty) {
      all.set(l, at)
      at += l.length
    }
    all.sort()
    let n = 0
    for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i]
    return all.subarray(0, n)
  }
  const seen = new Uint8Array(size)
  for (const l of nonEmpty) for (let i = 0; i < l.length; i++) seen[l[i]] = 1
  const out = new Int32Array(Math.min(total, size))
  let n = 0
  for (let v = 0; v < size; v++) if (seen[v]) out[n++] = v
  return out.subarray(0, n)
}

/** The first position in the ascending list whose value is not below `value`. */
export function lowerBound(list: ArrayLike<number>, value: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (list[mid] < value) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * Recent answers, kept up to a number of bytes (their own estimate of their size): one term of
 * one character can match every product, so a count of entries would bound nothing. The least
 * recently used go first.
 */
export class ByteMemo {
  private readonly entries = new Map<string, { value: unknown; bytes: number }>()
  private used = 0

  constructor(readonly maxBytes: number) {}

  get size(): number {
    return this.used
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }

  remember<V>(key: string, make: () => V, bytesOf: (v: V) => number): V {
    const hit = this.entries.get(key)
    if (hit) {
      this.entries.delete(key)
      this.entries.set(key, hit)
      return hit.value as V
    }
    const value = make()
    const bytes = bytesOf(value) + key.length * 2 + 64
    if (bytes > this.maxBytes) return value
    this.entries.set(key, { value, bytes })
    this.used += bytes
    for (const [k, e] of this.entries) {
      if (this.used <= this.maxBytes) break
      this.entries.delete(k)
      this.used -= e.bytes
    }
    return value
  }

  /** remember for a value worked out asynchronously (two callers that miss at once both work it out). */
  async rememberAsync<V>(key: string, make: () => Promise<V>, bytesOf: (v: V) => number): Promise<V> {
    const hit = this.entries.get(key)
    if (hit) return this.remember(key, () => hit.value as V, bytesOf)
    const value = await make()
    return this.remember(key, () => value, bytesOf)
  }
}
