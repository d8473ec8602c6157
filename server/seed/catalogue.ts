// Demo data of the catalogue screens: the category tab's groups with their pictures, the
// scenario themes with their products and the promotional zones' selections. Runs once per
// database, like goods.ts; products it cannot find are skipped.
import { insertRows, type Param, type Queries } from '../store/storage'
import { PictureBatch } from './pictures'
import { seedOnce } from './once'
import { CATALOGUE } from './data'

const MARKER = 'demo.catalogue'

/** Scenario themes, in display order, and the short names of their products. */
export const SCENARIOS: [name: string, shorts: string[]][] = [
  ['办公场景', ['A4复印纸', '中性笔', '线圈笔记本', '文件袋', '档案盒', '便利贴', '荧光笔', '白板笔', '文件架', '计算器', '硒鼓', '墨盒', '碎纸机']],
  ['活动会展', ['易拉宝', 'X展架', '门型展架', 'KT板', '横幅', '刀旗', '桌旗', '帆布袋', '文化衫', '徽章']],
  ['电商包装', ['快递纸箱', '飞机盒', '快递袋', '气泡袋', '封箱胶带', '印字胶带', '不干胶', '封口贴', '热敏纸', '缠绕膜', '自封袋']],
  ['节日送礼', ['月饼礼盒', '天地盖礼盒', '台历', '定制红包', '对联福字', '保温杯', '笔记本礼盒']],
  ['员工关怀', ['保温杯', '充电宝', '广告伞', '鼠标垫', '钥匙扣', '挂耳咖啡', '袋泡绿茶']],
]

/** Zone selections by short name. */
const CUSTOMIZED = ['名片', '烫金名片', '企业画册', '定制U盘', '保温杯', '帆布袋', '文化衫', '徽章', '印字胶带', '定制纸杯', '定制瓶装水', '定制红包', '台历']
const EXPORT_WEST = ['保温杯', '笔记本礼盒', '帆布袋', '定制U盘', '充电宝', '广告伞', '鼠标垫', '钥匙扣', '文化衫', '徽章', '易拉宝']
const EXPORT_SEA = ['快递纸箱', '飞机盒', '快递袋', '气泡袋', '封箱胶带', '外卖餐盒', '定制纸杯', '劳保手套', '口罩', '垃圾袋', '抽纸', '定制湿巾']
const FLASH_SALE = ['中性笔', '便利贴', '封箱胶带', '抽纸', '口罩']
/**
 * Each entry becomes a cheap_types row whose position is its index here, so reordering the list
 * changes the positions seeded.
 */
export const CHEAP_TYPES: [name: string, shorts: string[]][] = [
  ['九块九', ['便利贴', '中性笔', '荧光笔', '文件袋', '档案盒', '自封袋', '封口贴', '独立牙签', '钥匙扣', '劳保手套', '垃圾袋', '抽纸']],
  ['办公特惠', ['A4复印纸', '线圈笔记本', '牛皮记事本', '白板笔', '文件架', '计算器', '热敏纸', '墨盒', '碳带', '过塑机', '胶装机']],
  ['包装特价', ['快递纸箱', '飞机盒', '快递袋', '气泡袋', '磨砂袋', '牛皮纸袋', '警示胶带', '缠绕膜', '封箱胶带', '印字胶带']],
  ['清洁劳保', ['洗手液', '平板拖把', '口罩', '反光背心', '安全帽', '劳保手套', '定制湿巾']],
]

export function seedCatalogueExtras(q: Queries): Promise<boolean> {
  return seedOnce(q, MARKER, apply)
}

async function apply(q: Queries) {
  // The catalogue knows each product by name and short name; the database only by name.
  const idOfName = new Map((await q.all<{ id: number; name: string }>('SELECT id, name FROM goods ORDER BY id DESC')).map((g) => [g.name, g.id]))
  const byShort = new Map<string, number>()
  // Short names by sub-category, limited to products the database has; a sub-category with none
  // keeps an empty list and yields no entries.
  const leafOf = new Map<string, string[]>()
  for (const top of CATALOGUE) {
    for (const child of top.children) {
      leafOf.set(child.name, [])
      for (const [name, short] of child.goods) {
        // When several goods share a name this is the lowest id: the query runs in descending
        // order and a later Map entry replaces an earlier one. The category lookup below works the
        // same way.
        const id = idOfName.get(name)
        if (id === undefined) continue
        byShort.set(short, id)
        leafOf.get(child.name)!.push(short)
      }
    }
  }
  // Unknown short names drop out before positions are given, so no gaps arise: if the second of
  // three products is missing, the others get positions 0 and 1.
  const ids = (shorts: string[]) => shorts.flatMap((s) => (byShort.has(s) ? [byShort.get(s)!] : []))

  // Category groups: each sub-category's products, with a picture of their own.
  const leafIds = new Map(
    (await q.all<{ id: number; name: string }>('SELECT id, name FROM categories WHERE parent_id IS NOT NULL ORDER BY id DESC')).map((c) => [c.name, c.id]),
  )
  const pictures = new PictureBatch()
  const entries: Param[][] = []
  for (const [leaf, shorts] of leafOf) {
    const cat = leafIds.get(leaf)
    if (cat === undefined) continue
    shorts.forEach((short, pos) => {
      // Can't be undefined, as a short name enters leafOf only together with its byShort entry.
      const goodsId = byShort.get(short)!
      // The picture carries at most four characters, so '线圈笔记本' is drawn as '线圈笔记', while the
      // caption keeps the full short name.
      entries.push([cat, pos, goodsId, pictures.add('category', `entry-${goodsId}`, short.slice(0, 4)), short])
    })
  }
  // The entries hold what pictures.add returned, so the pictures are saved before the rows that
  // refer to them.
  await pictures.save(q)
  await insertRows(q, 'category_entries', ['category_id', 'position', 'goods_id', 'picture', 'caption'], entries)

  const scenarioGoods: Param[][] = []
  for (const [pos, [name, shorts]] of SCENARIOS.entries()) {
    // The theme is inserted first because its new id goes into the product rows, which are
    // gathered and written in one go after the loop.
    const id = await q.insert('INSERT INTO scenarios (position, name) VALUES (?, ?)', pos, name)
    ids(shorts).forEach((g, i) => scenarioGoods.push([id, i, g]))
  }
  await insertRows(q, 'scenario_goods', ['scenario_id', 'position', 'goods_id'], scenarioGoods, 'ON CONFLICT DO NOTHING')

  const zoneGoods: Param[][] = []
  // Only collects rows; the insert at the end writes them. The type separates lists within a zone:
  // 1 and 2 for the two export lists, 0 where a zone has a single list.
  const zone = (name: string, type: number, shorts: string[]) => ids(shorts).forEach((g, i) => zoneGoods.push([name, type, i, g]))
  zone('customized', 0, CUSTOMIZED)
  zone('export', 2, EXPORT_WEST)
  zone('export', 1, EXPORT_SEA)
  zone('miaosha', 0, FLASH_SALE)
  for (const [pos, [name, shorts]] of CHEAP_TYPES.entries()) {
    // Here the type is the id of the cheap_types row just inserted, which is awaited before zone
    // runs.
    zone('cheap', await q.insert('INSERT INTO cheap_types (position, name) VALUES (?, ?)', pos, name), shorts)
  }
  // A product may stand in several zones; a row that conflicts with one already stored is skipped
  // instead of failing the seed.
  await insertRows(q, 'zone_goods', ['zone', 'type', 'position', 'goods_id'], zoneGoods, 'ON CONFLICT DO NOTHING')
}
