/*
 * Shows toasts and the loading notice in one shared element, made on first use, so a new message
 * replaces the one before. The timer and loadingHeld are shared too, and tell which message a
 * later hide may remove.
 */
import type { Feedback, ModalOptions, ToastOptions } from '../../core/platform'

// A light toast of its own keeps the first screen small; the dialog library loads on first use.
const DEFAULT_TOAST_MS = 1500

let toastEl: HTMLDivElement | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined
let loadingHeld = false

function toastNode(): HTMLDivElement {
  if (!toastEl) {
    toastEl = document.createElement('div')
    toastEl.className = 'app-toast'
    toastEl.setAttribute('role', 'status')
    toastEl.setAttribute('aria-live', 'polite')
    document.body.appendChild(toastEl)
  }
  return toastEl
}

function show(title: string, icon: ToastOptions['icon'], duration: number | null) {
  const el = toastNode()
  el.replaceChildren()
  el.classList.toggle('with-icon', icon === 'loading' || icon === 'success')
  if (icon === 'loading') {
    const spin = document.createElement('i')
    spin.className = 'app-toast-spinner'
    el.appendChild(spin)
  } else if (icon === 'success') {
    const ok = document.createElement('i')
    ok.className = 'app-toast-ok'
    ok.textContent = '✓'
    el.appendChild(ok)
  }
  const span = document.createElement('span')
  span.textContent = title
  el.appendChild(span)
  el.classList.add('shown')
  // The earlier timer must go first: a 1500 ms toast replaced after 1000 ms by a loading notice
  // would otherwise take that notice down 500 ms later.
  clearTimeout(toastTimer)
  if (duration !== null) toastTimer = setTimeout(hide, duration)
}

function hide() {
  clearTimeout(toastTimer)
  loadingHeld = false
  toastEl?.classList.remove('shown')
}

export const feedback: Feedback = {
  toast(opts) {
    // The toast takes over from loading, so a hideLoading that comes after it leaves it up.
    loadingHeld = false
    show(opts.title, opts.icon ?? 'success', opts.duration ?? DEFAULT_TOAST_MS)
  },
  hideToast: hide,
  showLoading(title) {
    loadingHeld = true
    // No duration means no timer: the notice stays until hidden or replaced.
    show(title, 'loading', null)
  },
  hideLoading() {
    if (loadingHeld) hide()
  },
  async modal(opts: ModalOptions) {
    const { showDialog } = await import('./dialog')
    return showDialog(opts)
  },
}
