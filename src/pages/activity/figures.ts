// The programme's figures, shared by the referral centre and the withdrawal screen.
import type { App } from '../../app/App'
import { list, rec, text } from '../../core/reply'
import { actions } from '../../../shared/contract'

export const lines = (v: unknown) => list(v).map(text)

/** The programme's figures, read by the referral centre and the withdrawal screen. */
export function askFigures(app: App, use: (d: Record<string, unknown>) => void): void {
  app.call(actions.user.tuiguangData, {}, { success: (res) => use(rec(res.data)) })
}
