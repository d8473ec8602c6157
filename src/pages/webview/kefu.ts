import { Screen } from '../../core/screen'

/** The customer-service contact picture, for when online chat is off. */
export default class KefuPicture extends Screen {
  readonly picture = 'static/kefu.png'
}
