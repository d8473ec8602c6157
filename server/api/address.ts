// Controller address: the signed-in user's delivery addresses. Every row is read and written
// together with its owner; someone else's address answers like a missing one.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type AddressFields, type Id } from '../../shared/contract'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'
import { addressBook, addressCount, ownBookAddress, type AddressRow } from '../store/addresses'

type OneAddress = { address_id: Id }

export const MAX_ADDRESSES = 50

type Fields = Omit<AddressRow, 'address_id'> & { is_moren: number }

/** The form's fields, checked in the order the form shows them. */
function fields(ctx: ActionContext<AddressFields>): Fields {
  const name = ctx.str('name', { max: 20, label: '收货人' })
  if (!name) throw new Refusal('请输入收货人姓名')
  const phone = ctx.str('phone', { max: 20, label: '手机号码' })
  if (!phone) throw new Refusal('请输入收货人手机号')
  if (!/^1\d{10}$/.test(phone)) throw new Refusal('手机号码格式不正确')
  const province = ctx.str('province', { max: 30, label: '省份' })
  const city = ctx.str('city', { max: 30, label: '城市' })
  const region = ctx.str('region', { max: 30, label: '区县' })
  if (!province || !city || !region) throw new Refusal('请选择所在地区')
  const detail = ctx.str('detail', { max: 100, label: '详细地址' })
  if (!detail) throw new Refusal('请输入详细地址')
  const isMoren = ctx.int('is_moren', { min: 0, max: 1, default: 0, label: '默认地址' })
  return { name, phone, province, city, region, detail, is_moren: isMoren }
}

const addressId = (ctx: ActionContext<OneAddress>) => ctx.int('address_id', { min: 1, label: '收货地址' })

/** The book's row of the asked address, which must be the user's own. */
function owned(ctx: ActionContext<OneAddress>, userId: number): AddressRow & { is_moren: number } {
  return ownBookAddress(ctx.db, userId, addressId(ctx))
}

function makeDefault(ctx: ActionContext, userId: number, id: number) {
  ctx.db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1 AND id <> ?').run(userId, id)
  ctx.db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId)
}

export const addressActions: Handler[] = [
  // The default address first, then the newest.
  handle(actions.address.address, (ctx) => {
    const userId = ctx.requireUser()
    return ok(addressBook(ctx.db, userId), '')
  }),

  handle(actions.address.detail, (ctx) => {
    return ok(owned(ctx, ctx.requireUser()), '')
  }),

  // The first address of a user becomes the default whether ticked or not.
  handle(actions.address.add_address, (ctx) => {
    const userId = ctx.requireUser()
    const f = fields(ctx)
    const { db } = ctx
    return db.transaction(() => {
      const n = addressCount(db, userId)
      if (n >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`)
      const now = nowSeconds()
      const id = Number(
        db
          .prepare(
            `INSERT INTO addresses (user_id, name, phone, province, city, region, detail, is_default, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
          )
          .run(userId, f.name, f.phone, f.province, f.city, f.region, f.detail, now, now).lastInsertRowid,
      )
      if (f.is_moren === 1 || n === 0) makeDefault(ctx, userId, id)
      return ok({ address_id: id }, '添加成功')
    })()
  }),

  handle(actions.address.edit_address, (ctx) => {
    const userId = ctx.requireUser()
    const { db } = ctx
    return db.transaction(() => {
      const id = owned(ctx, userId).address_id
      const f = fields(ctx)
      db.prepare(
        `UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, region = ?, detail = ?, updated_at = ?,
           is_default = CASE WHEN ? = 0 THEN 0 ELSE is_default END
         WHERE id = ? AND user_id = ?`,
      ).run(f.name, f.phone, f.province, f.city, f.region, f.detail, nowSeconds(), f.is_moren, id, userId)
      if (f.is_moren === 1) makeDefault(ctx, userId, id)
      return ok({ address_id: id }, '修改成功')
    })()
  }),

  handle(actions.address.setDefault, (ctx) => {
    const userId = ctx.requireUser()
    return ctx.db.transaction(() => {
      makeDefault(ctx, userId, owned(ctx, userId).address_id)
      return ok([], '设置成功')
    })()
  }),

  handle(actions.address.delete, (ctx) => {
    const userId = ctx.requireUser()
    return ctx.db.transaction(() => {
      const row = owned(ctx, userId)
      if (row.is_moren === 1) throw new Refusal('默认地址不能删除')
      ctx.db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(row.address_id, userId)
      return ok([], '删除成功')
    })()
  }),
]
