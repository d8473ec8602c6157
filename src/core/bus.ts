// App-wide publish and subscribe by event name.
type Handler = (payload: any) => void

export class Bus {
  private handlers = new Map<string, Set<Handler>>()

  on(name: string, handler: Handler): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    // The same function subscribed twice is held once, and either returned unsubscribe ends it.
    set.add(handler)
    return () => this.off(name, handler)
  }

  off(name: string, handler: Handler): void {
    this.handlers.get(name)?.delete(handler)
  }

  emit(name: string, payload?: unknown): void {
    // Loops over a copy: handlers added during the pass wait for the next emit, ones removed
    // meanwhile still run.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(payload)
  }
}
