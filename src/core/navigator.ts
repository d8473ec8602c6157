import { markRaw, shallowReactive } from 'vue'
import { parseAddress, resolveAddress } from './address'
import type { Bus } from './bus'
import { isTab, LOGIN_PATH, screenDef } from './screens'
import type { Nav, Screen, ScreenClass, ScreenUI } from './screen'

export interface ScreenModule {
  Model: ScreenClass
  /** The view component; opaque to the navigator. */
  View?: unknown
}

export interface Entry {
  id: number
  path: string
  query: Record<string, string>
  screen: Screen
  module: ScreenModule
  /** Set by the shell when the screen has been drawn once. */
  ready: boolean
}

export interface NavigatorOptions {
  load(path: string): Promise<ScreenModule>
  bus: Bus
  makeUI(entry: () => Entry | undefined): ScreenUI
  log?: (...parts: unknown[]) => void
}

/**
 * The screen stack. Tab screens are made on their first visit and live with the app; pushed
 * screens live until they leave the stack. Operations run one after another in call order.
 */
export class Navigator {
  readonly state = shallowReactive({ stack: [] as Entry[], tabs: [] as Entry[] })
  app: unknown = null
  private tabs = new Map<string, Entry>()
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1
  private listeners = new Set<() => void>()

  constructor(private opts: NavigatorOptions) {}

  get stack(): Entry[] {
    return this.state.stack
  }

  top(): Entry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Called after every change of the stack (the shell mirrors the top address). */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** Navigation bound to one screen: relative addresses resolve against its path. */
  scoped(fromPath: () => string, own: () => Entry | undefined = () => undefined): Nav {
    const abs = (a: string) => resolveAddress(fromPath(), a)
    return {
      push: (a) => this.push(abs(a)),
      back: (n) => this.back(n),
      switchTab: (a) => this.switchTab(abs(a)),
      redirect: (a) => this.redirect(abs(a)),
      relaunch: (a) => this.relaunch(abs(a)),
      replaceQuery: (q) => {
        const entry = own()
        return entry ? this.replaceQuery(entry, q) : Promise.resolve()
      },
      stack: () => this.state.stack.map((e) => e.screen),
    }
  }

  push(address: string): Promise<void> {
    return this.run(async () => {
      const { path, query } = parseAddress(resolveAddress('', address))
      if (isTab(path)) return this.doSwitchTab(path)
      // A second login screen on top of the first would only take a second back press.
      if (path === LOGIN_PATH && this.top()?.path === LOGIN_PATH) return
      const entry = await this.create(path, query)
      if (!entry) return
      this.top()?.screen.onHide?.()
      this.state.stack = [...this.state.stack, entry]
      this.start(entry)
    })
  }

  back(count = 1): Promise<void> {
    return this.run(async () => {
      const stack = this.state.stack
      const n = Math.min(Math.max(1, Math.floor(count) || 1), stack.length - 1)
      if (n <= 0) return
      const gone = stack.slice(stack.length - n).reverse()
      this.state.stack = stack.slice(0, stack.length - n)
      for (const e of gone) this.unload(e)
      this.top()?.screen.onShow?.()
    })
  }

  switchTab(address: string): Promise<void> {
    return this.run(() => this.doSwitchTab(parseAddress(resolveAddress('', address)).path))
  }

  redirect(address: string): Promise<void> {
    return this.run(async () => {
      const { path, query } = parseAddress(resolveAddress('', address))
      if (isTab(path)) return this.doSwitchTab(path)
      const entry = await this.create(path, query)
      if (!entry) return
      const old = this.top()
      this.state.stack = [...this.state.stack.slice(0, -1), entry]
      if (old) this.unload(old)
      this.start(entry)
    })
  }

  relaunch(address: string): Promise<void> {
    return this.run(async () => {
      const { path, query } = parseAddress(resolveAddress('', address))
      const entry = isTab(path) ? null : await this.create(path, query)
      if (!isTab(path) && !entry) return
      const old = this.state.stack
      const tabs = [...this.tabs.values()]
      this.state.stack = []
      this.tabs.clear()
      this.state.tabs = []
      for (const e of new Set([...old].reverse().concat(tabs))) this.unload(e)
      if (entry) {
        this.state.stack = [entry]
        this.start(entry)
      } else {
        await this.doSwitchTab(path)
      }
    })
  }

  /**
   * A screen's query replaced in place (the screen reads the same record), at once, so that
   * anything remembering its address from now on gets the new one; the change is announced like
   * any other, after the operations asked for before it.
   */
  replaceQuery(entry: Entry, query: Record<string, string>): Promise<void> {
    for (const name of Object.keys(entry.query)) delete entry.query[name]
    Object.assign(entry.query, query)
    return this.run(async () => {})
  }

  /** The phone's back key. False when nothing is left to go back to (the app would be left). */
  backKey(): boolean {
    const top = this.top()
    if (!top) return false
    if (top.screen.onBackPress?.()) return true
    if (this.state.stack.length > 1) {
      void this.back(1)
      return true
    }
    return false
  }

  /** Waits for every operation asked for so far. */
  idle(): Promise<void> {
    return this.queue
  }

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((err) => this.opts.log?.('导航错误', err))
    this.queue = next.then(() => this.notify())
    return this.queue
  }

  private notify() {
    for (const fn of this.listeners) fn()
  }

  private async doSwitchTab(path: string) {
    if (!isTab(path)) {
      this.opts.log?.('不是标签页', path)
      return
    }
    let entry = this.tabs.get(path)
    const fresh = !entry
    if (!entry) {
      entry = (await this.create(path, {})) ?? undefined
      if (!entry) return
      this.tabs.set(path, entry)
      this.state.tabs = [...this.tabs.values()]
    }
    const old = this.state.stack
    if (old.length === 1 && old[0] === entry) return
    old[old.length - 1]?.screen.onHide?.()
    this.state.stack = [entry]
    for (const e of old.slice().reverse()) if (!this.isTabEntry(e)) this.unload(e)
    if (fresh) this.start(entry)
    else entry.screen.onShow?.()
  }

  private isTabEntry(e: Entry) {
    return this.tabs.get(e.path) === e
  }

  private async create(path: string, query: Record<string, string>): Promise<Entry | null> {
    const def = screenDef(path)
    if (!def) {
      this.opts.log?.('没有这个页面', path)
      return null
    }
    const module = await this.opts.load(path)
    let entry: Entry | undefined
    const id = this.nextId++
    const screen = new module.Model({
      app: this.app,
      nav: this.scoped(() => path, () => entry),
      ui: this.opts.makeUI(() => entry),
      bus: this.opts.bus,
      def,
      path,
      query,
    })
    entry = shallowReactive({ id, path, query, screen: markRaw(screen), module: markRaw(module), ready: false })
    return entry
  }

  private start(entry: Entry) {
    entry.screen.onLoad?.(entry.query)
    entry.screen.onShow?.()
  }

  private unload(entry: Entry) {
    entry.screen.onUnload?.()
  }
}

/** Pull-down refresh, only where the screen table enables it; the indicator stops after 1000 ms. */
export function pullDown(entry: Entry): boolean {
  const { screen } = entry
  if (!screen.def.refresh) return false
  screen.frame.refreshing = true
  screen.onPullDownRefresh?.()
  setTimeout(() => screen.ui.stopPullDownRefresh(), 1000)
  return true
}
