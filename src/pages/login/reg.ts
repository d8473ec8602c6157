import { NewPasswordScreen } from './smsForm'
import { actions } from '../../../shared/contract'

/** Registration with a mobile number and an SMS code; it does not sign the user in. */
export default class Reg extends NewPasswordScreen {
  reg() {
    this.send(actions.login.reg, 1500)
  }
}
