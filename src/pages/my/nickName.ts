import { reactive } from 'vue'
import type { App } from '../../app/App'
import { text } from '../../core/money'
import { Screen } from '../../core/screen'

function decoded(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** Changing the nickname; back to a settings screen a second after any reply. */
export default class NickName extends Screen<{ name: string }, App> {
  state = reactive({ name: '' })

  override onLoad(query: { name: string }) {
    this.state.name = decoded(query.name ?? '')
  }

  submit() {
    this.app.post({
      url: 'user/editUser',
      type: 'post',
      data: { nickName: this.state.name },
      success: (res) => {
        this.app.success(text(res.msg))
        setTimeout(() => void this.nav.push('/pages/my/setup'), 1000)
      },
    })
  }
}
