/**
 * The paged-list pattern: a page counter from 1, each reply's items appended, the next page on
 * reaching the bottom, a reset on pull-down or a change of filter. There is no end detection.
 * Replies to requests made before the last reset are dropped, so a slow page of an old filter
 * never lands in the new list.
 */
/** Where a screen keeps, for its view, whether the first page since the last reset has been answered. */
export interface PagingStatus {
  loaded: boolean
}

export class Paging<T> {
  page = 1
  private generation = 0

  constructor(
    private readonly items: () => T[],
    private readonly request: (page: number, deliver: (items: T[]) => void) => void,
    private readonly status?: () => PagingStatus,
  ) {}

  /** Counter back to 1, list emptied, page 1 requested. */
  reset(): void {
    this.page = 1
    this.generation++
    this.items().splice(0)
    const status = this.status?.()
    if (status) status.loaded = false
    this.load()
  }

  /** Reaching the bottom: the following page. */
  next(): void {
    this.page++
    this.load()
  }

  private load() {
    const gen = this.generation
    const first = this.page === 1
    this.request(this.page, (items) => {
      if (gen !== this.generation) return
      // An empty list is told from one still on its way only once its first page has answered.
      const status = this.status?.()
      if (first && status) status.loaded = true
      if (Array.isArray(items)) this.items().push(...items)
    })
  }
}
