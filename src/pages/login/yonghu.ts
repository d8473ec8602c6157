import { rec, text } from '../../core/reply'
import { AgreementScreen } from './agreement'
import { actions } from '../../../shared/contract'

/** The user service agreement: the markup is the member content of the reply's data. */
export default class Yonghu extends AgreementScreen {
  protected readonly action = actions.login.yonghu

  protected fragment(data: unknown): string {
    return text(rec(data).content)
  }
}
