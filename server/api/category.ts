// Controller category: the top categories and the category tab's groups. The client asks for the
// top categories both as 'Category/category' and as 'category/category'; both get the same list.
import { ok, type ActionContext, type ActionRecord } from '../http/context'

function topCategories(ctx: ActionContext) {
  const rows = ctx.db.prepare('SELECT id, name FROM categories WHERE parent_id IS NULL ORDER BY sort, id').all() as {
    id: number
    name: string
  }[]
  return ok({ categoryList: rows.map((r) => ({ category_id: r.id, name: r.name })) })
}

export const categoryActions: ActionRecord = {
  'Category/category': topCategories,
  'category/category': topCategories,

  // The groups of a top category are its sub-categories; an entry opens one product on the shelf.
  'Category/goods': (ctx) => {
    const categoryId = ctx.int('category_id', { min: 0, label: '分类' })
    const { db } = ctx
    const groups = db.prepare('SELECT id, name FROM categories WHERE parent_id = ? ORDER BY sort, id').all(categoryId) as {
      id: number
      name: string
    }[]
    const entries = db.prepare(
      `SELECT e.goods_id, e.picture, e.caption FROM category_entries e JOIN goods g ON g.id = e.goods_id
       WHERE e.category_id = ? AND g.status = 1 ORDER BY e.position, e.id`,
    )
    return ok({
      data: groups.map((gr) => ({
        name: gr.name,
        info: (entries.all(gr.id) as { goods_id: number; picture: string; caption: string }[]).map((e) => ({
          goods_id: e.goods_id,
          imgurl: ctx.pictureUrl(e.picture),
          son_name: e.caption,
        })),
      })),
    })
  },
}
