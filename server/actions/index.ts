// The action registry: action path -> handler.
//
// To add a controller, write server/actions/<controller>.ts exporting an ActionRecord whose keys
// are full action paths exactly as the client sends them (case matters: 'category/category' and
// 'Category/category' are different actions), then spread it into `actions` below. A path
// defined twice is a start-up error, so controllers cannot shadow each other by accident.
import type { ActionHandler, ActionRecord } from '../context'
import { goodsActions } from './goods'
import { homeActions } from './home'
import { loginActions } from './login'
import { invoiceActions } from './invoice'
import { orderActions } from './order'
import { orderPayActions } from './order_pay'
import { addressActions } from './address'
import { cartActions } from './cart'
import { couponActions } from './coupon'
import { categoryActions } from './category'
import { searchActions } from './search'
import { zoneActions } from './zones'
import { salesActions } from './sales'
import { orderReviewActions } from './order_review'
import { uploadActions } from './upload'
import { userActions } from './user'
import { userOrderActions } from './user_order'

const controllers: ActionRecord[] = [
  homeActions,
  goodsActions,
  loginActions,
  invoiceActions,
  orderActions,
  orderPayActions,
  couponActions,
  cartActions,
  addressActions,
  categoryActions,
  searchActions,
  zoneActions,
  salesActions,
  orderReviewActions,
  uploadActions,
  userOrderActions,
  userActions,
]

function merge(records: ActionRecord[]): Map<string, ActionHandler> {
  const all = new Map<string, ActionHandler>()
  for (const record of records) {
    for (const [path, handler] of Object.entries(record)) {
      if (all.has(path)) throw new Error(`action defined twice: ${path}`)
      all.set(path, handler)
    }
  }
  return all
}

export const actions: Map<string, ActionHandler> = merge(controllers)
export { merge as mergeActions }
