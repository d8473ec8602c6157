// Controller login: accounts and sessions, SMS codes, the agreements, and the current version.
import { commitThenRefuse, handle, ok, type ActionContext, type Envelope, type FieldName, type Handler } from '../http/context'
import { actions, type Id, type SessionToken, type Version } from '../../shared/contract'
import {
  hashPasswordAsync,
  issueSmsCode,
  setPasswordHash,
  startSession,
  revokeToken,
  useSmsCode,
  type SmsCheck,
} from '../shop/auth'
import { clientRefusal, signInFailed, smsCheckRefusal, smsSendRefusal, smsSent, tryPassword } from '../shop/signin-limits'
import { PRIVACY_POLICY, USER_AGREEMENT } from '../shop/agreements'
import { sendSms } from '../sandbox/sms'
import { takeWxCode } from '../sandbox/wechat'
import { releasePath } from '../shop/editions'
import { inviterByCode, recordInviter, referralCodeField } from '../shop/referral'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'
import type { Queries } from '../store/storage'

const MOBILE = /^1\d{10}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32

const SMS_REFUSAL: Record<Exclude<SmsCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

/** A password field exactly as sent: passwords are never trimmed. */
export function password<Req extends object>(ctx: ActionContext<Req>, name: FieldName<Req>): string {
  const v = ctx.fields[name]
  return typeof v === 'string' ? v : ''
}

function mobileOf(ctx: ActionContext<{ phone: string }>): string {
  // Anything that is not 11 digits is a format error, a very long text included.
  const phone = ctx.str('phone', { label: '手机号' })
  if (phone === '') throw new Refusal('请输入手机号')
  if (!MOBILE.test(phone)) throw new Refusal('手机号格式不正确')
  return phone
}

async function userByMobile(ctx: ActionContext, mobile: string): Promise<number | null> {
  const row = (await ctx.q.get('SELECT id FROM users WHERE mobile = ?', mobile)) as { id: number } | undefined
  return row ? row.id : null
}

/** The new password and its repetition, checked. */
function checkNewPassword(paw: string, again: string): void {
  if (paw === '') throw new Refusal('请输入密码')
  const n = [...paw].length
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new Refusal(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
  if (again === '') throw new Refusal('请输入确认密码')
  if (again !== paw) throw new Refusal('两次输入的密码不一致')
}

function codeOf(ctx: ActionContext<{ code: string }>): string {
  const code = ctx.str('code', { max: 16, label: '验证码' })
  if (code === '') throw new Refusal('请输入验证码')
  return code
}

/** Refuses when an SMS code of this number may not be checked now. */
export async function checkSmsAllowed(ctx: ActionContext, mobile: string): Promise<void> {
  const msg = (await clientRefusal(ctx.q, ctx.client)) ?? (await smsCheckRefusal(ctx.q, ctx.config.limits, mobile))
  if (msg) throw new Refusal(msg)
}

/** Refuses a code that did not check out; a wrong one counts against the client. */
async function checkedSms(q: Queries, ctx: ActionContext, check: SmsCheck): Promise<void> {
  if (check === 'ok') return
  if (check === 'wrong' || check === 'locked') await signInFailed(q, ctx.config.limits, ctx.client)
  throw new Refusal(SMS_REFUSAL[check])
}

/**
 * A new password sent twice with an SMS code: hashed before the code is used, then written by
 * `apply` in the code's own transaction; a wrong code writes nothing and is counted.
 */
async function newPasswordBySms(ctx: ActionContext, mobile: string, apply: (q: Queries, hash: string) => Promise<void>): Promise<void> {
  const paw = password(ctx, 'paw')
  checkNewPassword(paw, password(ctx, 'qenren_paw'))
  const code = codeOf(ctx)
  await checkSmsAllowed(ctx, mobile)
  const hash = await hashPasswordAsync(paw)
  const check = await ctx.q.tx(async (q) => {
    const c = await useSmsCode(q, mobile, code)
    if (c === 'ok') await apply(q, hash)
    return c
  })
  await checkedSms(ctx.q, ctx, check)
}

/**
 * A fresh session for the user; `refusal` when the account was closed meanwhile or, with
 * `checkedGen`, its credentials changed since they were checked.
 */
async function session(q: Queries, ctx: ActionContext, userId: number, refusal: string, checkedGen?: number): Promise<Envelope<SessionToken>> {
  const token = await startSession(q, userId, ctx.config.tokenTtlSeconds, checkedGen)
  if (token === null) throw new Refusal(refusal)
  return ok({ token }, '登录成功')
}

/** The installed code is only read for validity: the reply names the current version either way. */
function version(ctx: ActionContext<{ version_value: Id }>): Envelope<Version> {
  ctx.int('version_value', { min: 0, default: 0 })
  return ok({
    version_value: ctx.config.versionCode,
    version: ctx.config.versionName,
    path: ctx.pictureUrl(releasePath(ctx.config.versionCode)),
  })
}

export const loginActions: Handler[] = [
  handle(actions.login.version, version),
  handle(actions.login.versionPreview, version),

  // Whether WeChat login is offered (SHOP_WX_LOGIN). The product screen reads the same answer.
  handle(actions.login.is_login, async (ctx) => ok(ctx.config.wxLogin ? 1 : 0, '')),

  // Whether customer service is the online chat (1) or the contact picture.
  handle(actions.login.is_kefu, async (ctx) => ok(ctx.config.kefuChat ? 1 : 0, '')),

  // Ends the session that asks; without one there is nothing to end, and that is fine too.
  handle(actions.login.logout, async (ctx) => {
    if (ctx.token) await revokeToken(ctx.q, ctx.token)
    return ok([], '已退出登录')
  }),

  handle(actions.login.yinsi, () => ok(PRIVACY_POLICY, '')),
  handle(actions.login.yonghu, () => ok({ content: USER_AGREEMENT }, '')),

  // Account is a mobile number, an account name or an e-mail address, in that order of precedence.
  handle(actions.login.login, async (ctx) => {
    const account = ctx.str('phone', { max: 100, label: '账号' })
    const paw = password(ctx, 'paw')
    if (account === '') throw new Refusal('请输入账号')
    if (paw === '') throw new Refusal('请输入密码')
    const row = await ctx.q.get<{ id: number; password_hash: string | null; session_gen: number }>(
      `SELECT id, password_hash, session_gen FROM users
       WHERE mobile = ? OR account_name = ? OR email = ?
       ORDER BY CASE WHEN mobile = ? THEN 1 ELSE 0 END DESC, CASE WHEN account_name = ? THEN 1 ELSE 0 END DESC, id LIMIT 1`,
      account,
      account,
      account,
      account,
      account,
    )
    // One answer, in the same time, for an unknown account and a wrong password, so accounts cannot be probed.
    await tryPassword(ctx.q, ctx.config.limits, account, ctx.client, paw, row?.password_hash, '账号或密码错误')
    // The hash checked may have been changed, or the account closed, while it was being checked.
    return session(ctx.q, ctx, row!.id, '账号或密码错误', row!.session_gen)
  }),

  handle(actions.login.sms, async (ctx) => {
    const mobile = mobileOf(ctx)
    const refusal = await smsSendRefusal(ctx.q, ctx.config.limits, mobile, ctx.client)
    if (refusal) throw new Refusal(refusal)
    const issued = await issueSmsCode(ctx.q, mobile)
    if (!issued.sent) throw new Refusal(`验证码已发送，请${issued.waitSeconds}秒后再试`)
    await smsSent(ctx.q, ctx.config.limits, ctx.client)
    sendSms(mobile, issued.code)
    return ok([], '验证码已发送')
  }),

  handle(actions.login.reg, async (ctx) => {
    const mobile = mobileOf(ctx)
    if ((await userByMobile(ctx, mobile)) !== null) throw new Refusal('该手机号已注册，请直接登录')
    await newPasswordBySms(ctx, mobile, async (q, hash) => {
      const id = await q.insert('INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)', mobile, hash, `用户${mobile.slice(-4)}`, nowSeconds())
      await recordInviter(q, id, referralCodeField(ctx.fields))
    })
    return ok([], '注册成功')
  }),

  handle(actions.login.phone_login, async (ctx) => {
    const mobile = mobileOf(ctx)
    const code = codeOf(ctx)
    const userId = await userByMobile(ctx, mobile)
    if (userId === null) throw new Refusal('该手机号未注册，请先注册')
    await checkSmsAllowed(ctx, mobile)
    return commitThenRefuse(ctx.q, async (q) => {
      await checkedSms(q, ctx, await useSmsCode(q, mobile, code))
      return session(q, ctx, userId, '该手机号未注册，请先注册')
    })
  }),

  // A new password ends every session of the account.
  handle(actions.login.forget, async (ctx) => {
    const mobile = mobileOf(ctx)
    const userId = await userByMobile(ctx, mobile)
    if (userId === null) throw new Refusal('该手机号未注册')
    await newPasswordBySms(ctx, mobile, (q, hash) => setPasswordHash(q, userId, hash))
    return ok([], '密码重置成功，请重新登录')
  }),

  // type 1: a code of the web authorisation; otherwise one of the app's WeChat login. A WeChat
  // identity seen for the first time gets an account of its own.
  handle(actions.login.wx_login, async (ctx) => {
    const code = ctx.str('code', { max: 128, label: '微信授权码' })
    if (code === '') throw new Refusal('微信授权失败，请重试')
    const kind = ctx.str('type', { max: 8 }) === '1' ? 'web' : 'app'
    const taken = await takeWxCode(ctx.q, code, kind)
    const q = ctx.q
    const userId = await q.tx(async (q) => {
      const known = await q.value<number>('SELECT id FROM users WHERE wx_openid = ?', taken.openid)
      if (known !== undefined) return known
      // A first sign-in sent twice at once: the request that made the account signs the other in to it too.
      const made = await q.get<{ id: number }>(
        `INSERT INTO users (wx_openid, nickname, created_at) VALUES (?, ?, ?)
         ON CONFLICT (wx_openid) WHERE wx_openid IS NOT NULL DO NOTHING RETURNING id`,
        taken.openid,
        taken.nickname || '微信用户',
        nowSeconds(),
      )
      if (!made) {
        const theirs = await q.value<number>('SELECT id FROM users WHERE wx_openid = ?', taken.openid)
        if (theirs === undefined) throw new Refusal('微信授权失败，请重试')
        return theirs
      }
      await recordInviter(q, made.id, referralCodeField(ctx.fields))
      return made.id
    })
    // An invitation names someone else: a promoter cannot sign in with their own code.
    if ((await inviterByCode(q, referralCodeField(ctx.fields))) === userId) throw new Refusal('不能使用自己的推荐码')
    return session(ctx.q, ctx, userId, '微信授权失败，请重试')
  }),
]
