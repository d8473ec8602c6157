// The categories. The top categories are asked for under two controller names, `category` by the
// category list and `Category` by the category tab: both are on the wire, with one reply.
import { open, type Id } from './action'

export interface CategoryItem {
  category_id: Id
  name: string
}

/** One entry of a group: it opens one product. */
export interface GroupEntry {
  goods_id: Id
  imgurl: string
  son_name: string
}

/** A sub-category of the chosen top category, as the category tab groups it. */
export interface Group {
  name: string
  info: GroupEntry[]
}

export type TopCategories = { categoryList: CategoryItem[] }

export const category = {
  category: open.get<Record<never, never>, TopCategories>('category/category'),
}

export const Category = {
  category: open.get<Record<never, never>, TopCategories>('Category/category'),
  goods: open.get<{ category_id: Id }, { data: Group[] }>('Category/goods'),
}
