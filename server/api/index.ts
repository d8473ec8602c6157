// The action registry: action path -> handler.
//
// To add a controller, write server/api/<controller>.ts exporting its handlers, each bound to its
// action of the contract (handle(actions.cart.add, ...)), then list it in `controllers` below. The
// path is the contract's, exactly as the client sends it (case matters: actions.category.category
// and actions.Category.category are different actions). A path bound twice on one verb is a
// start-up error, so controllers cannot shadow each other by accident.
import { type ActionContext, type ActionHandler, type Handler } from '../http/context'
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
import { Refusal } from '../base/errors'

const controllers: Handler[][] = [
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

/**
 * Path -> handler. A path with a handler for each verb (a preview on GET, a submission on POST)
 * is answered by the one of the request's verb; a path with one handler takes either verb, as the
 * shop's clients have always been free to send.
 */
export function actionRegistry(controllers: Handler[][]): Map<string, ActionHandler> {
  const byPath = new Map<string, Map<string, ActionHandler>>()
  const add = (path: string, verb: string, run: ActionHandler) => {
    const verbs = byPath.get(path) ?? new Map<string, ActionHandler>()
    if (verbs.has(verb)) throw new Error(`action defined twice: ${path}`)
    verbs.set(verb, run)
    byPath.set(path, verbs)
  }
  for (const c of controllers) for (const h of c) add(h.action.path, h.action.verb, h.run)
  const all = new Map<string, ActionHandler>()
  for (const [path, verbs] of byPath) {
    const only = verbs.size === 1 ? [...verbs.values()][0] : null
    all.set(path, only ?? ((ctx: ActionContext) => (verbs.get(ctx.method) ?? refuseVerb)(ctx)))
  }
  return all
}

const refuseVerb: ActionHandler = () => {
  throw new Refusal('不支持的请求方式')
}

export const actions: Map<string, ActionHandler> = actionRegistry(controllers)
