import { NewPasswordScreen } from './smsForm'

/** Password recovery by SMS code; the user logs in afresh afterwards. */
export default class Wjmm extends NewPasswordScreen {
  forget() {
    this.send('login/forget', 1000)
  }
}
