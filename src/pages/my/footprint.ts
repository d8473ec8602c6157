/*
 * Sets up the shared saved-goods screen for the footprint, with its actions and empty-list text.
 */
import { SavedGoodsScreen } from './savedGoods'
import { actions } from '../../../shared/contract'

export default class Footprint extends SavedGoodsScreen {
  readonly listAction = actions.user.footprint
  readonly removeAction = actions.user.footprintDel
  readonly emptyText = '您还没有足迹记录，您可以立即逛逛'
}
