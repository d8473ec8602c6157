import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { evaluatePictures } from '../../../app/upload'
import { is, rec, text } from '../../../core/reply'
import { noPictures } from '../../../core/pictures'
import { FormScreen } from '../../../core/formScreen'
import { actions } from '../../../../shared/contract'

type Query = { order_goods_id?: string }
export type StarField = 'number' | 'wuliu_number' | 'fuwu_number'

const BACK_DELAY_MS = 1000

/** A review of one bought line: three star scores, a text and up to three pictures. */
export default class ReviewOrder extends FormScreen<Query, App> {
  state = reactive({
    order_goods_id: '',
    img: '',
    number: 0,
    wuliu_number: 0,
    fuwu_number: 0,
    text: '',
    ...noPictures(),
  })

  readonly pictures = evaluatePictures(this.app, () => this.state)

  override onLoad(query: Query) {
    const s = this.state
    s.order_goods_id = query.order_goods_id ?? ''
    this.app.call(actions.userOrder.orderGoods, { order_goods_id: s.order_goods_id }, {
      success: (res) => {
        if (is(res.code, 1)) s.img = text(rec(rec(res.data).image).file_path)
        else this.app.success(text(res.msg))
      },
    })
  }

  setStars(field: StarField, n: number) {
    this.state[field] = n
  }

  setText(value: string) {
    this.state.text = value
  }

  /** Sends the scores and text as they stand and the references finished so far; back 1000 ms after the reply. */
  submit() {
    const s = this.state
    this.once(() =>
      this.app.call(
        actions.userOrder.pingjia,
        { id: s.order_goods_id, fuwu_number: s.fuwu_number, wuliu_number: s.wuliu_number, number: s.number, text: s.text, img: [...s.litpic] },
        {
          success: (res) => {
            this.app.success(text(res.msg))
            this.afterToast(() => this.nav.back(), BACK_DELAY_MS)
          },
        },
      ),
    )
  }
}
