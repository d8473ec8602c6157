import { SavedGoodsScreen } from './savedGoods'

export default class Collect extends SavedGoodsScreen {
  readonly listAction = 'user/collect'
  readonly removeAction = 'user/collectDel'
  readonly emptyText = '您还没有收藏商品，您可以立即逛逛'
}
