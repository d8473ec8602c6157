// Controller address: the signed-in user's delivery addresses. Every row is read and written
// together with its owner; someone else's address answers like a missing one.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type AddressFields, type Id } from '../../shared/contract'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'
import type { Queries } from '../store/storage'
import { addressBook, addressCount, ownBookAddress, type AddressRow } from '../store/addresses'

type OneAddress = { address_id: Id }

/**
 * Enforced in add_address alone, the one action here that creates rows: with 49 stored one more is
 * accepted, with 50 it is refused.
 */
export const MAX_ADDRESSES = 50

/**
 * The form's values without an id. The tick travels as is_moren, 0 or 1, while the table's column
 * is is_default.
 */
type Fields = Omit<AddressRow, 'address_id'> & { is_moren: number }

/** The form's fields, checked in the order the form shows them. */
function fields(ctx: ActionContext<AddressFields>): Fields {
  const name = ctx.str('name', { max: 20, label: '收货人' })
  if (!name) throw new Refusal('请输入收货人姓名')
  const phone = ctx.str('phone', { max: 20, label: '手机号码' })
  if (!phone) throw new Refusal('请输入收货人手机号')
  // Exactly eleven digits starting with 1; a country prefix, spaces or dashes are refused.
  if (!/^1\d{10}$/.test(phone)) throw new Refusal('手机号码格式不正确')
  const province = ctx.str('province', { max: 30, label: '省份' })
  const city = ctx.str('city', { max: 30, label: '城市' })
  const region = ctx.str('region', { max: 30, label: '区县' })
  // One message covers all three parts, whichever is empty.
  if (!province || !city || !region) throw new Refusal('请选择所在地区')
  const detail = ctx.str('detail', { max: 100, label: '详细地址' })
  if (!detail) throw new Refusal('请输入详细地址')
  const isMoren = ctx.int('is_moren', { min: 0, max: 1, default: 0, label: '默认地址' })
  return { name, phone, province, city, region, detail, is_moren: isMoren }
}

const addressId = (ctx: ActionContext<OneAddress>) => ctx.int('address_id', { min: 1, label: '收货地址' })

/** The book's row of the asked address, which must be the user's own. */
function owned(q: Queries, ctx: ActionContext<OneAddress>, userId: number): Promise<AddressRow & { is_moren: number }> {
  // Takes q rather than using ctx.q, so that a caller inside a transaction reads the row through
  // that transaction.
  return ownBookAddress(q, userId, addressId(ctx))
}

/**
 * Moves the default in two steps: clear it on the user's other rows, then set it on this one.
 * Without the first step two addresses would be default at once. Callers run it inside a
 * transaction, so that the steps take effect together.
 */
async function makeDefault(q: Queries, userId: number, id: number) {
  await q.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1 AND id <> ?', userId, id)
  await q.run('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?', id, userId)
}

export const addressActions: Handler[] = [
  // The default address first, then the newest.
  handle(actions.address.address, async (ctx) => {
    const userId = ctx.requireUser()
    return ok(await addressBook(ctx.q, userId), '')
  }),

  handle(actions.address.detail, async (ctx) => {
    return ok(await owned(ctx.q, ctx, ctx.requireUser()), '')
  }),

  // The first address of a user becomes the default whether ticked or not.
  handle(actions.address.add_address, async (ctx) => {
    const userId = ctx.requireUser()
    // Read before the transaction opens, so a form with mistakes is refused without taking the
    // user's lock.
    const f = fields(ctx)
    return ctx.q.tx(async (q) => {
      // The user's row lock: two additions at once take turns over the count.
      await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, userId)
      const n = await addressCount(q, userId)
      if (n >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`)
      const now = nowSeconds()
      // The row goes in as not default even when ticked; makeDefault below sets the flag, since it
      // must also clear the previous default.
      const id = await q.insert(
        `INSERT INTO addresses (user_id, name, phone, province, city, region, detail, is_default, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        userId, f.name, f.phone, f.province, f.city, f.region, f.detail, now, now,
      )
      if (f.is_moren === 1 || n === 0) await makeDefault(q, userId, id)
      return ok({ address_id: id }, '添加成功')
    })
  }),

  handle(actions.address.edit_address, async (ctx) => {
    const userId = ctx.requireUser()
    return ctx.q.tx(async (q) => {
      // Ownership comes before the form here, so an address that is missing or someone else's is
      // reported ahead of any mistake in the fields.
      const id = (await owned(q, ctx, userId)).address_id
      const f = fields(ctx)
      // The CASE only ever removes the flag: is_moren 0 clears it, which can leave the user with
      // no default, and 1 keeps the stored value until makeDefault sets it.
      await q.run(
        `UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, region = ?, detail = ?, updated_at = ?,
           is_default = CASE WHEN ? = 0 THEN 0 ELSE is_default END
         WHERE id = ? AND user_id = ?`,
        f.name, f.phone, f.province, f.city, f.region, f.detail, nowSeconds(), f.is_moren, id, userId,
      )
      if (f.is_moren === 1) await makeDefault(q, userId, id)
      return ok({ address_id: id }, '修改成功')
    })
  }),

  handle(actions.address.setDefault, async (ctx) => {
    const userId = ctx.requireUser()
    return ctx.q.tx(async (q) => {
      // The inner call finishes first, so an address that is not the user's is refused before
      // makeDefault clears the present default.
      await makeDefault(q, userId, (await owned(q, ctx, userId)).address_id)
      return ok([], '设置成功')
    })
  }),

  handle(actions.address.delete, async (ctx) => {
    const userId = ctx.requireUser()
    return ctx.q.tx(async (q) => {
      const row = await owned(q, ctx, userId)
      // To delete the default address, the user first makes another one default or saves this one
      // unticked. The flag is read in the same transaction as the delete.
      if (row.is_moren === 1) throw new Refusal('默认地址不能删除')
      await q.run('DELETE FROM addresses WHERE id = ? AND user_id = ?', row.address_id, userId)
      return ok([], '删除成功')
    })
  }),
]
