import { reactive } from 'vue'
import type { App } from '../../app/App'
import { Screen } from '../../core/screen'
import type { Action } from '../../../shared/contract'

/** An agreement screen: one GET of its action, whose reply holds the markup somewhere. */
export abstract class AgreementScreen extends Screen<Record<string, never>, App> {
  state = reactive({ content: '' })

  protected abstract readonly action: Action<Record<never, never>>

  /** Where the reply's data keeps the markup. */
  protected abstract fragment(data: unknown): string

  override onLoad() {
    this.app.call(this.action, {}, {
      success: (res) => {
        this.state.content = this.fragment(res.data)
      },
    })
  }
}
