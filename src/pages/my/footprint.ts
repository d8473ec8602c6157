import { SavedGoodsScreen } from './savedGoods'

export default class Footprint extends SavedGoodsScreen {
  readonly listAction = 'user/footprint'
  readonly removeAction = 'user/footprintDel'
  readonly emptyText = '您还没有足迹记录，您可以立即逛逛'
}
