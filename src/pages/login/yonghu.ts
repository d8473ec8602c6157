import { reactive } from 'vue'
import type { App } from '../../app/App'
import { rec, text } from '../../core/money'
import { Screen } from '../../core/screen'

/** The user service agreement: the markup is the member content of the reply's data. */
export default class Yonghu extends Screen<Record<string, never>, App> {
  state = reactive({ content: '' })

  override onLoad() {
    this.app.get({
      url: 'login/yonghu',
      success: (res) => {
        this.state.content = text(rec(res.data).content)
      },
    })
  }
}
