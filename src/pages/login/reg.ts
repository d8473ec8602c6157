import { NewPasswordScreen } from './smsForm'

/** Registration with a mobile number and an SMS code; it does not sign the user in. */
export default class Reg extends NewPasswordScreen {
  reg() {
    this.send('login/reg', 1500)
  }
}
