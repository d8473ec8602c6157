// The signed-in user: profile and account changes, invoice titles, favourites and history, and
// the referral centre.
import { session, type Id, type Money } from './action'

/** The person a profile reply names. */
export interface ProfileUser {
  nickName: string
  avatarUrl: string
  phone: string
  /** Set and not 0 for a business customer. */
  business_id: Id
}

/** The personal centre: the person, counters, the picture strip, the promotion entry, order counts. */
export interface Profile {
  user: ProfileUser & { user_id: Id }
  /** Favourites and history entries. */
  shoucang: number
  zuji: number
  guanggao: { name: string; image: string }[]
  tuiguang: { image: string; url: string }
  is_pay_count: number
  delivery_order: number
  receipt_order: number
  evaluate_order: number
}

/** An invoice title's texts; the company ones are required of a special invoice only. */
export interface InvoiceTexts {
  taitou: string
  shuihao: string
  address: string
  phone: string
  mingcheng: string
  zhanghu: string
}

/** An invoice title; `type.value` 1 is the ordinary invoice, 2 the special one. */
export interface InvoiceTitle extends InvoiceTexts {
  id: Id
  type: { value: Id; text: string }
}

/** The invoice form's fields: the kind (1 or 2) and the texts. */
export type InvoiceFields = { type: number } & InvoiceTexts

/** The titles by kind. */
export interface InvoiceKinds {
  putong: InvoiceTitle[]
  zhuanyong: InvoiceTitle[]
}

/** An entry of the favourites or the history. */
export interface SavedGoods {
  id: Id
  goods_id: Id
  img: string
  goods_name: string
  money: Money
  /** 10 on sale, 20 cannot be opened. */
  status: Id
}

export interface SavedGoodsPage {
  total: number
  per_page: number
  current_page: number
  data: SavedGoods[]
}

/** The referral programme's figures and rules. */
export interface ReferralFigures {
  money: Money
  /** 1 for a promoter. */
  is_tuiguang: Id
  guize: string[]
  wuquanxian: string[]
  tixianGuize: string[]
}

export interface InvitedUser {
  avatarUrl: string
  nickName: string
  time: string
}

export interface Rebate {
  next_name: string
  create_time: string
  money: Money
}

export interface WithdrawalRecord {
  ali_phone: string
  time: string
  money: Money
}

type None = Record<never, never>
type Page = { page: number }
type One = { id: Id }

export const user = {
  user: session.get<None, Profile>('user/user'),
  /** One of the two per request: a new avatar (an uploaded picture's address) or a new nickname. */
  editUser: session.post<{ avatarUrl?: string; nickName?: string }, []>('user/editUser'),
  bing_phone: session.post<{ phone: string; code: string }, []>('user/bing_phone'),
  /** A new password: the old one, the new one and its repetition. */
  chongzhi: session.post<{ yuan_paw: string; new_paw: string; queren_paw: string }, []>('user/chongzhi'),
  /** Closes the account. */
  zhuxiao: session.post<None, []>('user/zhuxiao'),

  invoice: session.get<None, InvoiceKinds & { list: InvoiceTitle[] }>('user/invoice'),
  invoice_detail: session.get<One, InvoiceTitle>('user/invoice_detail'),
  /** Adds a title, or changes the one of `id`. */
  invoice_add: session.post<InvoiceFields & { id?: Id }, []>('user/invoice_add'),
  /** Answers with the titles left, refused or not. */
  invoice_del: session.get<One, InvoiceKinds>('user/invoice_del'),

  footprint: session.get<Page, SavedGoodsPage>('user/footprint'),
  footprintDel: session.post<One, []>('user/footprintDel'),
  collect: session.get<Page, SavedGoodsPage>('user/collect'),
  collectDel: session.post<One, []>('user/collectDel'),

  tuiguangData: session.get<None, ReferralFigures>('user/tuiguangData'),
  userList: session.get<Page, { user: { count: number; list: InvitedUser[] } }>('user/userList'),
  fanyong: session.get<Page, Rebate[]>('user/fanyong'),
  /** A withdrawal of one of the fixed amounts; an amount not chosen is sent empty. */
  tixian: session.post<{ ali_phone: string; money: number | '' }, []>('user/tixian'),
  tixianlog: session.get<Page, WithdrawalRecord[]>('user/tixianlog'),
  /** The invitation picture's address. */
  extension: session.get<None, string>('user/extension'),
}
