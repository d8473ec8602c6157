// Controller user: the profile and its counters, account changes and closing, favourites and
// history lists, and the referral centre (figures, invited people, rebates, withdrawals).
import { commitThenRefuse, handle, ok, type ActionContext, type Envelope, type Handler } from '../http/context'
import { actions, type Id, type SavedGoodsPage } from '../../shared/contract'
import { hashPasswordAsync, holdMobile, revokeOtherTokens, revokeUserTokens, useSmsCode } from '../shop/auth'
import { signInFailed, signInNames, tryPassword } from '../shop/signin-limits'
import { checkSmsAllowed, password } from './login'
import type { Param, Queries } from '../store/storage'
import { centsToText } from '../base/money'
import { ownedUpload, uploadPath, uploadsDir } from '../shop/uploads'
import { picturesInDatabase } from '../store/upload-files'
import type { ShopConfig } from '../base/config'
import { ownOrders } from '../shop/orders'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { keepClosedIdentities } from '../shop/identity'
import { balanceCents, isAlipayAccount, rebatePercent, referralCode, withdraw, WITHDRAWAL_CENTS } from '../shop/referral'
import { NeedLogin, Refusal } from '../base/errors'
import { nowSeconds, shopMinute } from '../base/clock'

/**
 * One size for all paged lists in this controller. It is both the LIMIT and the OFFSET step of
 * their queries, and productList also reports it as per_page.
 */
export const LIST_PAGE_SIZE = 10
/**
 * Exactly eleven digits, the first being 1. The anchors leave no room for a country prefix, spaces
 * or dashes.
 */
const MOBILE = /^1\d{10}$/
const NICKNAME_MAX = 20
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32

/**
 * The query must name its result n and must yield a row. COUNT(*) without GROUP BY gives one even
 * when nothing matches, with n = 0, and the non-null assertion rests on that.
 */
const count = async (q: Queries, sql: string, ...args: Param[]) => (await q.get<{ n: number }>(sql, ...args))!.n

/** Order counts by the state an order entry of the personal centre stands for. */
async function orderCounts(q: Queries, userId: number) {
  // The text ends in AND so that each counter appends only its own condition. The source that
  // ownOrders supplies has to carry the alias o, which every condition uses.
  const base = `SELECT COUNT(*) AS n FROM ${ownOrders(q.dialect)} WHERE o.user_id = ? AND o.is_deleted = 0 AND `
  // The review counter counts orders, not lines: with EXISTS, a finished order with three lines of
  // which two are unreviewed adds 1. It leaves the list once no line has is_evaluate = 0.
  return {
    is_pay_count: await count(q, base + 'o.order_status = 10 AND o.pay_status = 10', userId),
    delivery_order: await count(q, base + 'o.order_status = 10 AND o.pay_status = 20 AND o.delivery_status = 10', userId),
    receipt_order: await count(q, base + 'o.order_status = 10 AND o.delivery_status = 20 AND o.receipt_status = 10', userId),
    evaluate_order: await count(
      q,
      base + 'o.order_status = 30 AND EXISTS (SELECT 1 FROM order_goods g WHERE g.order_id = o.id AND g.is_evaluate = 0)',
      userId,
    ),
  }
}

type Page = { page: number }

/** A page of favourites or history, with name, picture and price read from the catalogue. */
async function productList(ctx: ActionContext<Page>, table: 'favourites' | 'footprints', order: string): Promise<Envelope<SavedGoodsPage>> {
  // Table and order go into the SQL as text because identifiers cannot be bound as parameters.
  // They must therefore stay fixed strings given by the handlers below and never come from the
  // request.
  const userId = ctx.requireUser()
  const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
  // The rowid goes out as the entry's id and is what removeFrom expects back. Products off the
  // shelf stay in the list, since status is selected and not filtered. The second sort key settles
  // entries with equal times, so that the order holds from one page to the next.
  const rows = (await ctx.q.all(`SELECT t.rowid AS id, g.id AS goods_id, g.name, g.status,
         (SELECT path FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS image,
         (SELECT MIN(price_cents) FROM skus s WHERE s.goods_id = g.id) AS min_price
       FROM ${table} t JOIN goods g ON g.id = t.goods_id
       WHERE t.user_id = ? ORDER BY ${order} DESC, t.rowid DESC LIMIT ? OFFSET ?`, userId, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE)) as {
    id: number
    goods_id: number
    name: string
    status: number
    image: string | null
    min_price: number | null
  }[]
  const total = await count(ctx.q, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId)
  // A product without combinations has a null min_price: it is shown with a price of 0 cents and
  // status 20, even when its own status is 1.
  return ok(
    {
      total,
      per_page: LIST_PAGE_SIZE,
      current_page: page,
      data: rows.map((r) => ({
        id: r.id,
        goods_id: r.goods_id,
        img: ctx.pictureUrl(r.image ?? ''),
        goods_name: r.name,
        money: centsToText(r.min_price ?? 0),
        // A product without any combination cannot be bought either.
        status: r.status === 1 && r.min_price !== null ? 10 : 20,
      })),
    },
    '',
  )
}

async function removeFrom(ctx: ActionContext<{ id: Id }>, table: 'favourites' | 'footprints'): Promise<Envelope<[]>> {
  const userId = ctx.requireUser()
  const id = ctx.int('id', { min: 1, label: 'id' })
  // Both conditions sit in the DELETE itself, so another user's entry matches no row and gets the
  // same refusal as an id that does not exist.
  const gone = (await ctx.q.run(`DELETE FROM ${table} WHERE rowid = ? AND user_id = ?`, id, userId)).changes
  if (!gone) throw new Refusal('记录不存在')
  return ok([], '删除成功')
}

function page(ctx: ActionContext<Page>) {
  // With the upper bound of 100000 and ten entries a page, the largest OFFSET a list can ask for
  // is 999990.
  return ctx.int('page', { min: 1, max: 100000, default: 1 })
}

/**
 * Removes what names the person and ends every session; the orders stay, pointing to a row that
 * names no one but keeps keyed digests of the number and WeChat identity (shop/identity.ts). Avatar
 * pictures go too; review pictures stay with their published reviews.
 */
export async function closeAccount(q: Queries, config: ShopConfig, userId: number): Promise<void> {
  // All database changes of the closing share one transaction, which hands out the names of the
  // deleted avatars. Files cannot be rolled back, so they are removed only after it has ended.
  const avatars = await q.tx(async (q) => {
    // The number has to be read before the UPDATE below clears it: the codes and sign-in counters
    // are found by number, not by user id. An account without a number skips both deletions.
    const row = (await q.get('SELECT mobile FROM users WHERE id = ?', userId)) as { mobile: string | null } | undefined
    if (row?.mobile) {
      await q.run('DELETE FROM sms_codes WHERE mobile = ?', row.mobile)
      await q.run("DELETE FROM sign_in_counters WHERE scope = 'mobile' AND key = ?", row.mobile)
    }
    for (const table of ['addresses', 'invoice_titles', 'favourites', 'footprints', 'cart_lines']) {
      await q.run(`DELETE FROM ${table} WHERE user_id = ?`, userId)
    }
    // Only unused coupons go. One with a used_order_id other than 0 belongs to an order, and the
    // orders stay.
    await q.run('DELETE FROM user_coupons WHERE user_id = ? AND used_order_id = 0', userId)
    // An avatar picture the shopper also put in a review or an after-sales request stays with it.
    const avatarOnly = `user_id = ? AND purpose = 'avatar'
      AND ? || name NOT IN (SELECT path FROM review_images UNION SELECT path FROM sales_images)`
    // The image tables hold paths while uploads holds names, so the prefix from uploadPath is put
    // before each name for the comparison. The two parameters follow the order of the question
    // marks: user first, prefix second. RETURNING yields just the names that were really deleted,
    // so kept pictures never reach the file removal.
    const names = (await q.all<{ name: string }>(`DELETE FROM uploads WHERE ${avatarOnly} RETURNING name`, userId, uploadPath(''))).map((r) => r.name)
    await revokeUserTokens(q, userId)
    // This must come before the UPDATE. It is given only the user's id, and the next statement
    // clears the number and the WeChat identity that the digests are made from.
    await keepClosedIdentities(q, userId)
    // The row is kept and marked by closed_at. Other handlers rely on that mark: the invitation
    // and rebate lists show a fixed name for it, and binding a number or changing the password is
    // refused.
    await q.run(`UPDATE users SET mobile = NULL, email = NULL, account_name = NULL, password_hash = NULL, wx_openid = NULL,
         nickname = '', avatar = '', referral_code = NULL, closed_at = ? WHERE id = ?`, nowSeconds(), userId)
    return names
  })
  // The files go once the rows that point to them are gone (in the database the bytes went with them).
  if (picturesInDatabase(q)) return
  const dir = uploadsDir(config)
  // basename drops any directory part of a name, so the removal stays within the uploads
  // directory. With force, a file that is already missing raises no error and the remaining ones
  // are still removed.
  for (const name of avatars) rmSync(path.join(dir, path.basename(name)), { force: true })
}

export const userActions: Handler[] = [
  handle(actions.user.user, async (ctx) => {
    const userId = ctx.requireUser()
    const { q } = ctx
    const u = (await q.get('SELECT nickname, avatar, mobile, is_business FROM users WHERE id = ?', userId)) as {
      nickname: string
      avatar: string
      mobile: string | null
      is_business: number
    }
    const strip = (await q.all('SELECT name, picture FROM profile_strip ORDER BY position, id')) as { name: string; picture: string }[]
    return ok(
      {
        user: {
          user_id: userId,
          nickName: u.nickname,
          avatarUrl: ctx.pictureUrl(u.avatar),
          phone: u.mobile ?? '',
          business_id: u.is_business === 1 ? userId : 0,
        },
        shoucang: await count(q, 'SELECT COUNT(*) AS n FROM favourites WHERE user_id = ?', userId),
        zuji: await count(q, 'SELECT COUNT(*) AS n FROM footprints WHERE user_id = ?', userId),
        guanggao: strip.map((e) => ({ name: e.name, image: ctx.pictureUrl(e.picture) })),
        tuiguang: { image: ctx.pictureUrl('/static/my/tuiguang.svg'), url: '/pages/activity/activity' },
        ...(await orderCounts(q, userId)),
      },
      '',
    )
  }),

  // One of the two per request: a new avatar (a picture this user uploaded) or a new nickname.
  handle(actions.user.editUser, async (ctx) => {
    const userId = ctx.requireUser()
    // The presence of the field decides, not its value: an empty avatarUrl is still treated as an
    // avatar change, and a nickname sent along with it is ignored.
    if (Object.prototype.hasOwnProperty.call(ctx.fields, 'avatarUrl')) {
      // Within this block path is the picture's stored path and hides the node:path import. The
      // value returned by ownedUpload is saved, not the text that was sent.
      const path = await ownedUpload(ctx.q, userId, ctx.str('avatarUrl', { max: 500 }))
      if (path === null) throw new Refusal('头像图片无效，请重新上传')
      await ctx.q.run('UPDATE users SET avatar = ? WHERE id = ?', path, userId)
      return ok([], '头像修改成功')
    }
    const name = ctx.str('nickName', { max: NICKNAME_MAX, label: '昵称' })
    if (name === '') throw new Refusal('请输入昵称')
    await ctx.q.run('UPDATE users SET nickname = ? WHERE id = ?', name, userId)
    return ok([], '修改成功')
  }),

  handle(actions.user.bing_phone, async (ctx) => {
    const userId = ctx.requireUser()
    const phone = ctx.str('phone', { max: 20, label: '手机号' })
    if (phone === '') throw new Refusal('请输入手机号')
    if (!MOBILE.test(phone)) throw new Refusal('手机号格式不正确')
    const code = ctx.str('code', { max: 16, label: '验证码' })
    if (code === '') throw new Refusal('请输入验证码')
    // The same limits as signing in with a code: guessing codes here would bind someone else's number.
    await checkSmsAllowed(ctx, phone)
    // A wrong code is recorded as a failed attempt and then refused by an exception. In a
    // transaction that rolls back on every exception that record would be lost, and the limits
    // would count nothing.
    return commitThenRefuse(ctx.q, async (q) => {
      // Closed meanwhile by another process: a number bound now would be kept from its next owner.
      const mine = (await q.get(`SELECT mobile, closed_at FROM users WHERE id = ?${q.dialect.forUpdate}`, userId)) as { mobile: string | null; closed_at: number }
      if (mine.closed_at) throw new NeedLogin()
      // This is tested on the row read inside the transaction, so of two bindings for one account
      // the later sees the number set by the earlier.
      if (mine.mobile) throw new Refusal('手机号已经绑定，无法修改')
      // Another account binding the number at once: the second one waits here and finds it taken.
      await holdMobile(q, phone)
      // The order matters: the number is held before this lookup, and the code is used only after
      // it, so a number that is already taken does not spend the code.
      if (await q.get('SELECT 1 AS x FROM users WHERE mobile = ?', phone)) throw new Refusal('该手机号已被其他账号绑定')
      const check = await useSmsCode(q, phone, code)
      // Only a wrong or locked code counts against the caller's address. A missing one, or another
      // outcome, is refused without adding to the failures.
      if (check === 'wrong' || check === 'locked') await signInFailed(q, ctx.config.limits, ctx.client)
      // A wrong code and a missing one share a message, so the reply does not tell whether a code
      // exists for that number. Other failures ask for a new code.
      if (check !== 'ok') throw new Refusal(check === 'wrong' || check === 'missing' ? '验证码错误' : '验证码已失效，请重新获取')
      await q.run('UPDATE users SET mobile = ? WHERE id = ?', phone, userId)
      return ok([], '绑定成功')
    })
  }),

  // A new password ends every other session of the account; this one goes on.
  handle(actions.user.chongzhi, async (ctx) => {
    const userId = ctx.requireUser()
    const old = password(ctx, 'yuan_paw')
    const paw = password(ctx, 'new_paw')
    const again = password(ctx, 'queren_paw')
    if (old === '') throw new Refusal('请输入原密码')
    if (paw === '') throw new Refusal('请输入新密码')
    // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 where
    // length would give 2.
    const n = [...paw].length
    if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new Refusal(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
    if (again !== paw) throw new Refusal('两次输入的密码不一致')
    // session_gen is read together with the hash and serves as its version: the UPDATE below
    // succeeds only while it is unchanged.
    const row = (await ctx.q.get('SELECT password_hash, session_gen FROM users WHERE id = ?', userId)) as {
      password_hash: string | null
      session_gen: number
    }
    if (!row.password_hash) throw new Refusal('该账号未设置密码，请通过忘记密码设置')
    // Guessing the old password from inside a session meets the same limits as signing in.
    await tryPassword(ctx.q, ctx.config.limits, await signInNames(ctx.q, userId), ctx.client, old, row.password_hash, '原密码错误')
    // Hashing is slow by design and is finished before the transaction opens, so the transaction
    // is not held open for it.
    const hash = await hashPasswordAsync(paw)
    // Only the password that was checked is replaced: another change, a recovery or the closing may have landed meanwhile.
    const changed = await ctx.q.tx(async (q) => {
      // If session_gen was 4 when the old hash was read and is 5 by now, no row matches, changes
      // is 0 and the new password is dropped.
      const set = await q.run('UPDATE users SET password_hash = ? WHERE id = ? AND session_gen = ? AND closed_at = 0', hash, userId, row.session_gen)
      if (set.changes !== 1) return false
      // Ending the other sessions belongs to the same transaction as the new hash, so neither
      // takes effect without the other. ctx.token names the session that is kept.
      await revokeOtherTokens(q, userId, ctx.token)
      return true
    })
    if (!changed) throw new Refusal('密码已被修改，请重新输入原密码')
    return ok([], '密码修改成功')
  }),

  handle(actions.user.zhuxiao, async (ctx) => {
    const userId = ctx.requireUser()
    await closeAccount(ctx.q, ctx.config, userId)
    return ok([], '账号已注销')
  }),

  handle(actions.user.footprint, async (ctx) => productList(ctx, 'footprints', 't.viewed_at')),
  handle(actions.user.footprintDel, async (ctx) => removeFrom(ctx, 'footprints')),
  handle(actions.user.collect, async (ctx) => productList(ctx, 'favourites', 't.created_at')),
  handle(actions.user.collectDel, async (ctx) => removeFrom(ctx, 'favourites')),

  handle(actions.user.tuiguangData, async (ctx) => {
    const userId = ctx.requireUser()
    // A null referral code is what marks a user as not a promoter; extension applies the same test
    // before it gives out the invitation picture.
    const promoter = (await referralCode(ctx.q, userId)) !== null
    const rate = await rebatePercent(ctx.q)
    // The rules are built from the current rate and from WITHDRAWAL_CENTS, where 500 cents reads
    // as 5, so the text follows both when they change.
    return ok(
      {
        money: centsToText(await balanceCents(ctx.q, userId)),
        is_tuiguang: promoter ? 1 : 0,
        guize: [
          '1. 分享您的邀请图片，好友扫码注册即成为您邀请的用户。',
          `2. 您邀请的用户每完成一笔订单（确认收货），您可获得该订单商品金额${rate}%的返利。`,
          '3. 订单之后发生退款的，相应返利将被扣回。',
        ],
        wuquanxian: ['您暂未开通推广权限，如需开通请联系客服。'],
        tixianGuize: [
          `1. 每次可提现${WITHDRAWAL_CENTS.map((c) => c / 100).join('、')}元，提现金额不能超过可提现金额。`,
          '2. 提现将转入您填写的支付宝账号，请核对账号无误。',
        ],
      },
      '',
    )
  }),

  handle(actions.user.userList, async (ctx) => {
    const userId = ctx.requireUser()
    const p = page(ctx)
    // People who closed their accounts stay in the list and in the count. Their stored nickname is
    // empty by then, so the fixed name takes its place.
    const rows = (await ctx.q.all('SELECT nickname, avatar, invited_at, closed_at FROM users WHERE inviter_id = ? ORDER BY invited_at DESC, id DESC LIMIT ? OFFSET ?', userId, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE)) as { nickname: string; avatar: string; invited_at: number; closed_at: number }[]
    return ok(
      {
        user: {
          count: await count(ctx.q, 'SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', userId),
          list: rows.map((r) => ({
            avatarUrl: ctx.pictureUrl(r.avatar),
            nickName: r.closed_at ? '已注销用户' : r.nickname,
            time: shopMinute(r.invited_at),
          })),
        },
      },
      '',
    )
  }),

  handle(actions.user.fanyong, async (ctx) => {
    const userId = ctx.requireUser()
    const p = page(ctx)
    // The amount shown is what remains after refunds: a rebate of 300 cents with 100 taken back
    // appears as 200. One taken back in full stays in the list with 0.
    const rows = (await ctx.q.all(`SELECT r.amount_cents - r.taken_back_cents AS cents, r.created_at, u.nickname, u.closed_at
         FROM rebates r JOIN users u ON u.id = r.invitee_id
         WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`, userId, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE)) as { cents: number; created_at: number; nickname: string; closed_at: number }[]
    return ok(
      rows.map((r) => ({
        next_name: r.closed_at ? '已注销用户' : r.nickname,
        create_time: shopMinute(r.created_at),
        money: centsToText(r.cents),
      })),
      '',
    )
  }),

  handle(actions.user.tixian, async (ctx) => {
    const userId = ctx.requireUser()
    const account = ctx.str('ali_phone', { max: 64, label: '支付宝账号' })
    const money = ctx.str('money', { max: 16 })
    // The text is compared with the allowed amounts instead of being parsed. For 500 cents, "5"
    // matches, as does the form centsToText gives; "05" matches neither and leaves cents
    // undefined.
    const cents = WITHDRAWAL_CENTS.find((c) => String(c / 100) === money || centsToText(c) === money)
    // The word "undefined" is what JavaScript makes of an unset value turned into text, so it is
    // treated as no choice made. This test comes first so that the shopper is asked to choose.
    if (money === '' || money === 'undefined') throw new Refusal('请选择提现金额')
    // The amounts in this message are written out by hand, so a change to WITHDRAWAL_CENTS has to
    // be repeated here.
    if (cents === undefined) throw new Refusal('提现金额只能是5元、15元或30元')
    if (account === '') throw new Refusal('请输入支付宝账号')
    // Anything else would be recorded as paid to an account that cannot exist.
    if (!isAlipayAccount(account)) throw new Refusal('支付宝账号应为手机号或邮箱')
    // The balance is not compared in this handler; withdraw receives the amount in cents along
    // with the user.
    await withdraw(ctx.q, userId, account, cents)
    return ok([], '提现申请成功')
  }),

  handle(actions.user.tixianlog, async (ctx) => {
    const userId = ctx.requireUser()
    const p = page(ctx)
    const rows = (await ctx.q.all('SELECT ali_account, amount_cents, created_at FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', userId, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE)) as { ali_account: string; amount_cents: number; created_at: number }[]
    return ok(rows.map((r) => ({ ali_phone: r.ali_account, time: shopMinute(r.created_at), money: centsToText(r.amount_cents) })), '')
  }),

  // The invitation picture: a QR code of the promotional registration address with the code.
  handle(actions.user.extension, async (ctx) => {
    const userId = ctx.requireUser()
    const code = await referralCode(ctx.q, userId)
    if (code === null) throw new Refusal('您暂未开通推广权限')
    // No picture is made here: the reply is only its address, with the referral code as the file
    // name.
    return ok(ctx.pictureUrl(`/invite/${code}.png`), '')
  }),
]
