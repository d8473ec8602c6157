import { config } from '../../config'
import { Screen } from '../../core/screen'

/** The customer-service web chat. */
export default class ChatView extends Screen {
  readonly src = config.chatUrl
}
