/**
 * The paged-list pattern: a page counter from 1, each reply's items appended, the next page on
 * reaching the bottom, a reset on pull-down or a change of filter. There is no end detection.
 * Replies to requests made before the last reset are dropped, so a slow page of an old filter
 * never lands in the new list.
 *
 * Entries the user takes out of the list (`remove`) have left the service's pages too, so every
 * later page starts that many entries earlier: the next request asks for the page where the list
 * now stands and appends only what is not listed yet. A list that a removal leaves shorter than a
 * page, and so too short to reach its bottom, asks for what follows at once.
 */
/** Where a screen keeps, for its view, whether the list's content has been answered since it was last emptied. */
export interface PagingStatus {
  loaded: boolean
}

export class Paging<T> {
  page = 1
  private generation = 0
  /** The service's page size, as the longest page seen shows it. */
  private size = 0
  /** Entries taken out of the pages asked for so far. */
  private removed = 0
  /** The last page to arrive was full: the service may hold more. */
  private more = true
  /** Keys of the entries taken out since the last reset; they are not listed again. */
  private readonly gone = new Set<string>()

  constructor(
    private readonly items: () => T[],
    private readonly request: (page: number, deliver: (items: T[]) => void) => void,
    private readonly status?: () => PagingStatus,
    /** An entry's identity; needed only by lists that `remove`. */
    private readonly key: (item: T) => string = () => '',
  ) {}

  /** Counter back to 1, list emptied, page 1 requested. */
  reset(): void {
    this.page = 1
    this.generation++
    this.removed = 0
    this.more = true
    this.gone.clear()
    this.items().splice(0)
    this.unsettle()
    this.load(false, true)
  }

  /** Reaching the bottom: the following page, or, after removals, the page where the list now stands. */
  next(): void {
    if (this.removed > 0 && this.size > 0) {
      const from = this.page * this.size - this.removed
      this.page = Math.floor(from / this.size) + 1
      this.removed = 0
      this.load(true, this.items().length === 0)
      return
    }
    this.page++
    this.load(false)
  }

  /**
   * Takes the entries that match out of the list. True when what follows them has been asked for
   * (the list fell below a page while the service may hold more): the reply decides whether the
   * list is empty. False when the list stands as it is.
   */
  remove(match: (item: T) => boolean): boolean {
    const list = this.items()
    const kept = list.filter((item) => !match(item))
    if (kept.length === list.length) return false
    for (const item of list) if (match(item)) this.gone.add(this.key(item))
    this.removed += list.length - kept.length
    list.splice(0, list.length, ...kept)
    if (kept.length >= this.size || !this.more) return false
    if (kept.length === 0) this.unsettle()
    this.next()
    return true
  }

  private unsettle() {
    const status = this.status?.()
    if (status) status.loaded = false
  }

  /** `settles`: the list is empty and waits for this page to know whether it stays so. */
  private load(continued: boolean, settles = false) {
    const gen = this.generation
    this.request(this.page, (items) => {
      if (gen !== this.generation) return
      // An empty list is told from one still on its way only once an answer has come.
      const status = this.status?.()
      if (settles && status) status.loaded = true
      if (!Array.isArray(items)) return
      this.size = Math.max(this.size, items.length)
      this.more = items.length > 0 && items.length >= this.size
      const list = this.items()
      if (!continued) {
        list.push(...items)
        return
      }
      const listed = new Set(list.map(this.key))
      list.push(...items.filter((item) => !listed.has(this.key(item)) && !this.gone.has(this.key(item))))
    })
  }
}
