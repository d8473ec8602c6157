// Controller category: the top categories and the category tab's groups. The client asks for the
// top categories both under `Category` and under `category`; both get the same list.
import { handle, ok, type ActionContext, type Envelope, type Handler } from '../http/context'
import { catalogue } from '../shop/catalogue'
import { actions, type TopCategories } from '../../shared/contract'

async function topCategories(ctx: ActionContext<Record<never, never>>): Promise<Envelope<TopCategories>> {
  const top = (await catalogue(ctx.q)).children.get(null) ?? []
  return ok({ categoryList: top.map((r) => ({ category_id: r.id, name: r.name })) })
}

export const categoryActions: Handler[] = [
  handle(actions.Category.category, topCategories),
  handle(actions.category.category, topCategories),

  // The groups of a top category are its sub-categories; an entry opens one product on the shelf.
  handle(actions.Category.goods, async (ctx) => {
    const categoryId = ctx.int('category_id', { min: 0, label: '分类' })
    const cat = await catalogue(ctx.q)
    return ok({
      data: (cat.children.get(categoryId) ?? []).map((gr) => ({
        name: gr.name,
        info: (cat.entries.get(gr.id) ?? [])
          .filter((e) => cat.products.get(e.goods_id)?.onShelf)
          .map((e) => ({
            goods_id: e.goods_id,
            imgurl: ctx.pictureUrl(e.picture),
            son_name: e.caption,
          })),
      })),
    })
  }),
]
