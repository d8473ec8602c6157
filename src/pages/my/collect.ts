/*
 * Sets up the shared saved-goods screen for collected goods, with its actions and empty-list text.
 */
import { SavedGoodsScreen } from './savedGoods'
import { actions } from '../../../shared/contract'

export default class Collect extends SavedGoodsScreen {
  readonly listAction = actions.user.collect
  readonly removeAction = actions.user.collectDel
  readonly emptyText = '您还没有收藏商品，您可以立即逛逛'
}
