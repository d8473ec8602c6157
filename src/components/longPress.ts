// v-long-press: a finger (or mouse button) held still on an element calls the handler. Moving
// away or lifting earlier is an ordinary tap or scroll; the click that ends a long press is
// swallowed, so holding a button inside the element does not also press it.
import type { Directive } from 'vue'

/** How long a press has to rest, as on the phones' own long press. */
export const LONG_PRESS_MS = 500
/** A finger drifts a little while held; more than this is a scroll. */
const SLOP_PX = 10

interface Press {
  handler: () => void
  timer?: ReturnType<typeof setTimeout>
  x: number
  y: number
  fired: boolean
  off: () => void
}

const presses = new WeakMap<HTMLElement, Press>()

function bind(el: HTMLElement, handler: () => void): Press {
  const p: Press = { handler, x: 0, y: 0, fired: false, off: () => {} }
  const stop = () => {
    clearTimeout(p.timer)
    p.timer = undefined
  }
  const fire = () => {
    stop()
    p.fired = true
    p.handler()
  }
  const down = (e: PointerEvent) => {
    if (e.button !== 0) return
    p.fired = false
    p.x = e.clientX
    p.y = e.clientY
    stop()
    p.timer = setTimeout(fire, LONG_PRESS_MS)
  }
  const move = (e: PointerEvent) => {
    if (p.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) stop()
  }
  // A phone's browser announces its own long press with a context menu, at times before our
  // timer: it counts as ours, and its menu (copy, select) stays closed.
  const menu = (e: Event) => {
    if (!p.timer && !p.fired) return
    e.preventDefault()
    if (p.timer) fire()
  }
  const click = (e: Event) => {
    if (!p.fired) return
    p.fired = false
    e.preventDefault()
    e.stopPropagation()
  }
  el.addEventListener('pointerdown', down)
  el.addEventListener('pointermove', move)
  for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.addEventListener(name, stop)
  el.addEventListener('contextmenu', menu)
  el.addEventListener('click', click, true)
  p.off = () => {
    stop()
    el.removeEventListener('pointerdown', down)
    el.removeEventListener('pointermove', move)
    for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.removeEventListener(name, stop)
    el.removeEventListener('contextmenu', menu)
    el.removeEventListener('click', click, true)
  }
  return p
}

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    presses.set(el, bind(el, binding.value))
  },
  updated(el, binding) {
    const p = presses.get(el)
    if (p) p.handler = binding.value
  },
  unmounted(el) {
    presses.get(el)?.off()
    presses.delete(el)
  },
}
