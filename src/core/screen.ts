import { reactive } from 'vue'
import type { Bus } from './bus'
import type { ScreenDef } from './screens'

/** Navigation as screens see it; addresses resolve against the calling screen's path. */
export interface Nav {
  push(address: string): Promise<void>
  back(count?: number): Promise<void>
  switchTab(path: string): Promise<void>
  redirect(address: string): Promise<void>
  relaunch(address: string): Promise<void>
  /** Replaces the calling screen's own query, so that its address says what it now shows. */
  replaceQuery(query: Record<string, string>): Promise<void>
  /** The stack from the bottom up. */
  stack(): Screen[]
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** Per-screen view services; the shell binds them to the screen's own scroll container. */
export interface ScreenUI {
  /** Scroll this screen's container to an offset: at once, or animated over `duration` ms. */
  pageScrollTo(offset: number, duration?: number): void
  /** Top of the first element matching `selector` and of the content, relative to the viewport. */
  measure(selector: string): { top: number; contentTop: number } | null
  /** Boxes of every element matching `selector`, relative to the viewport, in document order. */
  measureAll(selector: string): Rect[]
  stopPullDownRefresh(): void
  /** Runs `fn` once the view has drawn the latest state. */
  afterUpdate(fn: () => void): void
}

export interface ScreenContext {
  app: any
  nav: Nav
  ui: ScreenUI
  bus: Bus
  def: ScreenDef
  path: string
  query: Record<string, string>
}

/**
 * One screen's model. State is plain reactive data; the view only draws it and calls the
 * model's actions. Nothing here touches the DOM.
 */
export class Screen<Q extends Record<string, string> = Record<string, string>, A = any> {
  readonly app: A
  readonly nav: Nav
  readonly ui: ScreenUI
  readonly bus: Bus
  readonly def: ScreenDef
  readonly path: string
  readonly query: Q
  /** What the shell draws around the screen; `sending` while a form's request holds it (FormScreen). */
  readonly frame = reactive({ title: '', refreshing: false, sending: false })

  constructor(ctx: ScreenContext) {
    this.app = ctx.app
    this.nav = ctx.nav
    this.ui = ctx.ui
    this.bus = ctx.bus
    this.def = ctx.def
    this.path = ctx.path
    this.query = ctx.query as Q
    this.frame.title = ctx.def.title
  }

  /** Full address with query, beginning with "/". */
  get address(): string {
    const pairs = Object.entries(this.query).map(([k, v]) => `${k}=${v}`)
    return '/' + this.path + (pairs.length ? '?' + pairs.join('&') : '')
  }

  /** A one-time parameter leaves the screen's address once used, so no mirrored or reloaded address carries it again. */
  protected forgetQuery(name: string): void {
    delete (this.query as Record<string, string>)[name]
  }

  setTitle(title: string): void {
    this.frame.title = title
  }

  onLoad?(query: Q): void
  onShow?(): void
  onHide?(): void
  onReady?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(offset: number): void
  /** Return true when the screen handled the back key itself. */
  onBackPress?(): boolean
}

export type ScreenClass = new (ctx: ScreenContext) => Screen<any>
