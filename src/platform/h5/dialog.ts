/*
 * Turns Vant's promise dialogs, with one button or two, into a yes-or-no answer.
 */
import { showConfirmDialog, showDialog as vantDialog } from 'vant'
import 'vant/es/dialog/style'
import type { ModalOptions } from '../../core/platform'

export async function showDialog(opts: ModalOptions): Promise<boolean> {
  const o = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#00707f',
  }
  try {
    if (opts.showCancel === false) await vantDialog(o)
    else await showConfirmDialog(o)
    return true
  } catch {
    // Vant rejects when the shopper cancels, so here that is an answer, not an error.
    return false
  }
}
