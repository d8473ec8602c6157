// Work that takes a thread of the pool (password hashing, decoding pictures), a few at a time: the
// rest wait their turn, so a burst of one kind never holds up everything else.

export class Slots {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private limit: number) {}

  setLimit(n: number): void {
    this.limit = Math.max(1, Math.floor(n))
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++
    // else the slot is handed over by the task that ends, so none is taken in between
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
