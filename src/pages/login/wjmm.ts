import { NewPasswordScreen } from './smsForm'
import { actions } from '../../../shared/contract'

/** Password recovery by SMS code; the user logs in afresh afterwards. */
export default class Wjmm extends NewPasswordScreen {
  forget() {
    this.send(actions.login.forget, 1000)
  }
}
