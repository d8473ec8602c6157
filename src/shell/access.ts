// Names for the parts of Vant's widgets that come without one: the shade behind a sheet (a
// button that closes it), sheets and dialogs (named by their own title), the picture viewer's
// close icon and pictures, and the picker's columns (lists of buttons, not of items).
const DIALOG_TITLE = '.van-dialog__header, .van-picker__title, .van-action-sheet__header, h1, h2, h3, h4, [class*="title"]'
const PATCH = '.van-overlay[role="button"], [role="dialog"], .van-image-preview__close-icon, .van-image-preview img, .van-picker-column__wrapper'

function named(el: Element): boolean {
  if (el.getAttribute('aria-label')) return true
  const ids = el.getAttribute('aria-labelledby')
  // Vant's dialog points aria-labelledby at its title text rather than at an element
  return !!ids && ids.split(/\s+/).every((id) => document.getElementById(id))
}

function patch(el: Element) {
  if (el.matches('.van-overlay[role="button"]')) {
    if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
  } else if (el.matches('[role="dialog"]')) {
    if (named(el)) return
    el.removeAttribute('aria-labelledby')
    const title = el.querySelector(DIALOG_TITLE)?.textContent?.trim()
    el.setAttribute('aria-label', title || el.textContent?.trim().slice(0, 20) || '对话框')
  } else if (el.matches('.van-image-preview__close-icon')) {
    el.setAttribute('aria-label', '关闭')
    el.setAttribute('tabindex', '0')
  } else if (el.matches('.van-image-preview img')) {
    if (!el.hasAttribute('alt')) el.setAttribute('alt', '预览图片')
  } else if (el.matches('.van-picker-column__wrapper')) {
    if (el.getAttribute('role') !== 'group') el.setAttribute('role', 'group')
  }
}

function scan(root: Element) {
  if (root.matches(PATCH)) patch(root)
  root.querySelectorAll(PATCH).forEach(patch)
}

export function nameWidgets(root: HTMLElement = document.body) {
  scan(root)
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target instanceof Element) scan(r.target)
        continue
      }
      r.addedNodes.forEach((n) => n instanceof Element && scan(n))
    }
  }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-labelledby', 'role'] })
}
