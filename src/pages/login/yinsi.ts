import { reactive } from 'vue'
import type { App } from '../../app/App'
import { text } from '../../core/money'
import { Screen } from '../../core/screen'

/** The privacy policy: the reply's data is the markup itself. */
export default class Yinsi extends Screen<Record<string, never>, App> {
  state = reactive({ content: '' })

  override onLoad() {
    this.app.get({
      url: 'login/yinsi',
      success: (res) => {
        this.state.content = text(res.data)
      },
    })
  }
}
