import { text } from '../../core/reply'
import { AgreementScreen } from './agreement'
import { actions } from '../../../shared/contract'

/** The privacy policy: the reply's data is the markup itself. */
export default class Yinsi extends AgreementScreen {
  protected readonly action = actions.login.yinsi

  protected fragment(data: unknown): string {
    return text(data)
  }
}
