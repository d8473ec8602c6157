// Pictures from the phone: one file under `file` per request; the reply's data is the stored
// picture's reference, which later requests name (a review, an after-sales request, the avatar).
import { session } from './action'

export const upload = {
  /** A picture of a review or an after-sales request. */
  evaluate: session.upload<Record<never, never>, string>('upload/evaluate'),
  avatarUrl: session.upload<Record<never, never>, string>('upload/avatarUrl'),
}
