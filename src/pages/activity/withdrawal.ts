import { reactive } from 'vue'
import type { App } from '../../app/App'
import { is, num, text } from '../../core/reply'
import { askFigures, lines } from './figures'
import { FormScreen } from '../../core/formScreen'
import { actions } from '../../../shared/contract'

export const AMOUNTS = [5, 15, 30]

/** An amount can be chosen only when the balance covers it. */
export function canChoose(balance: unknown, amount: number): boolean {
  const b = num(balance)
  return Number.isFinite(b) && b >= amount
}

/** Why an Alipay account (a mobile number or an e-mail address) cannot be paid to; '' when it can. */
export function accountRefusal(account: string): string {
  const a = account.trim()
  if (a === '') return '请输入支付宝账号'
  return /^1\d{10}$/.test(a) || /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(a) ? '' : '支付宝账号应为手机号或邮箱'
}

/** Withdrawing rebates in fixed amounts to an Alipay account; the service decides each request. */
export default class Withdrawal extends FormScreen<Record<string, never>, App> {
  state = reactive({
    money: 0 as number | string,
    guize: [] as string[],
    ali_phone: '',
    xz_money: AMOUNTS,
    is_type: -1,
  })

  override onShow() {
    this.getFigures()
  }

  override onPullDownRefresh() {
    this.getFigures()
  }

  getFigures() {
    askFigures(this.app, (d) => {
      this.state.money = text(d.money) || 0
      this.state.guize = lines(d.tixianGuize)
    })
  }

  choose(i: number) {
    if (!canChoose(this.state.money, this.state.xz_money[i])) {
      this.app.success('您的余额不足')
      return
    }
    this.state.is_type = i
  }

  /** A tap with a possible account sends; without a chosen amount the field goes empty and the service answers. */
  tixian() {
    const s = this.state
    const refusal = accountRefusal(s.ali_phone)
    if (refusal) {
      this.app.success(refusal)
      return
    }
    const amount = s.xz_money[s.is_type]
    this.once(() =>
      this.app.call(actions.user.tixian, { ali_phone: s.ali_phone, money: amount === undefined ? '' : amount }, {
        success: (res) => {
          this.app.success(text(res.msg))
          if (is(res.code, 1)) this.getFigures()
        },
      }),
    )
  }

  records() {
    void this.nav.push('/pages/activity/witlog')
  }

  back() {
    void this.nav.back()
  }
}
