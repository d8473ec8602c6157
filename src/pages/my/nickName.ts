import { reactive } from 'vue'
import type { App } from '../../app/App'
import { decodeValue } from '../../core/address'
import { text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { toSetup } from './account'
import { actions } from '../../../shared/contract'

/** The longest nickname the service takes, in characters (an emoji is one). */
export const NICKNAME_MAX = 20

/** Changing the nickname; back to a settings screen a second after any reply. */
export default class NickName extends Screen<{ name: string }, App> {
  state = reactive({ name: '' })

  override onLoad(query: { name: string }) {
    this.setName(decodeValue(query.name ?? ''))
  }

  /** The field holds no more than the service takes, so nothing is refused for its length after sending. */
  setName(value: string) {
    const chars = [...value]
    this.state.name = chars.length > NICKNAME_MAX ? chars.slice(0, NICKNAME_MAX).join('') : value
  }

  submit() {
    this.app.call(actions.user.editUser, { nickName: this.state.name }, {
      success: (res) => {
        this.app.success(text(res.msg))
        setTimeout(() => toSetup(this.nav), 1000)
      },
    })
  }
}
