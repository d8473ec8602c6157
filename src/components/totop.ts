import { reactive } from 'vue'
import type { Bus } from '../core/bus'

/** Back-to-top: shown while the last broadcast scroll offset is above 200. */
export class Totop {
  readonly state = reactive({ shown: false })
  private readonly stop: () => void

  constructor(bus: Bus) {
    this.stop = bus.on('onPageScroll', (offset: number) => {
      this.state.shown = offset > 200
    })
  }

  dispose(): void {
    this.stop()
  }
}
