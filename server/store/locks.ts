// Work that one process of the whole service does (the unpaid-order sweeper, the upload sweep):
// which process that is. On PostgreSQL, whichever process of whichever machine holds the lead's
// advisory lock (postgres.ts), and another takes over when it stops; on SQLite (one file, one
// machine) the first worker, as the cluster numbers them.
import { log } from '../base/log'
import { PgStore } from './postgres'
import type { Store } from './storage'

export interface LeadOptions {
  /** SHOP_WORKER_ID of this process (unset: the only process). */
  workerId?: string
}

/** Whether this process holds the lead `name`: takes it when no one holds it. */
export async function holdsLead(store: Store, name: string, opts: LeadOptions = {}, lost?: () => void): Promise<boolean> {
  if (store instanceof PgStore) return store.tryLead(name, lost)
  return (opts.workerId?.trim() || '1') === '1'
}

export interface LeadRunner {
  /** Whether the work runs in this process now. */
  readonly leading: boolean
  /** Stops the work here and gives the lead up. */
  stop(): Promise<void>
}

/**
 * Runs `start` (which returns what stops it) only while this process holds the lead `name`.
 * Without it, it asks again every `retryMs`, so that the work moves to another process when its
 * holder stops or loses its connection.
 */
export function whileLeading(store: Store, name: string, start: () => () => void, opts: LeadOptions & { retryMs?: number } = {}): LeadRunner {
  const retryMs = opts.retryMs ?? 15_000
  let stopWork: (() => void) | null = null
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  const lost = () => {
    if (!stopWork) return
    log.warn(`lost the lead of ${name}; another process takes it over`)
    stopWork()
    stopWork = null
    later()
  }
  const later = () => {
    if (stopped || timer) return
    timer = setTimeout(() => {
      timer = null
      void attempt()
    }, retryMs)
    timer.unref?.()
  }
  const attempt = async () => {
    let held = false
    try {
      held = await holdsLead(store, name, opts, lost)
    } catch (err) {
      log.warn(`cannot ask for the lead of ${name} now`, err)
    }
    // a closed store ends the asking: its process is stopping
    if (store instanceof PgStore && store.closed) stopped = true
    if (stopped) {
      if (held && store instanceof PgStore) await store.releaseLead(name).catch(() => {})
      return
    }
    if (held) stopWork = start()
    // SQLite's answer never changes: only the PostgreSQL lead is asked for again
    else if (store instanceof PgStore) later()
  }
  const first = attempt()
  return {
    get leading() {
      return stopWork !== null
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await first
      if (stopWork) {
        stopWork()
        stopWork = null
        if (store instanceof PgStore) await store.releaseLead(name).catch(() => {})
      }
    },
  }
}
