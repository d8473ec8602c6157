// Accounts and sessions, SMS codes, the agreements and the current version: none needs a session.
import { open, type Id } from './action'
import { versionAsked, versionCheck } from './version'

/** A signed-in session: the token every later request carries. */
export interface SessionToken {
  token: string
}

export type { Version } from './version'

/** A new password with its repetition and the SMS code of the number (registration, recovery). */
export interface NewPasswordFields {
  phone: string
  paw: string
  code: string
  qenren_paw: string
}

type None = Record<never, never>

export const login = {
  version: versionCheck,
  versionPreview: versionAsked,
  /** 1 when WeChat login is offered. */
  is_login: open.get<None, Id>('login/is_login'),
  /** 1 when customer service is the online chat, else the contact picture. */
  is_kefu: open.get<None, Id>('login/is_kefu'),
  logout: open.post<None, []>('login/logout'),
  /** The privacy policy's markup. */
  yinsi: open.get<None, string>('login/yinsi'),
  yonghu: open.get<None, { content: string }>('login/yonghu'),
  /** `phone` is the account: a mobile number, an account name or an e-mail address. */
  login: open.post<{ phone: string; paw: string }, SessionToken>('login/login'),
  wx_login: open.post<{ code: string; type?: number; tuijianCode?: string }, SessionToken>('login/wx_login'),
  sms: open.post<{ phone: string }, []>('login/sms'),
  reg: open.post<NewPasswordFields & { tuijianCode?: string }, []>('login/reg'),
  phone_login: open.post<{ phone: string; code: string }, SessionToken>('login/phone_login'),
  forget: open.post<NewPasswordFields, []>('login/forget'),
}
