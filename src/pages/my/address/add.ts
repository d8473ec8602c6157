/*
 * Adds or edits one delivery address with a single form. The id in the query decides the mode
 * once, at load: a nonzero id fetches the saved address into the state, and saving later reads the
 * stored id to choose between the two requests. Both requests send the same fields and hand their
 * reply to one handler. The region picker writes province, city and region together with the
 * joined line shown for them.
 */
import { reactive } from 'vue'
import type { App, Envelope } from '../../../app/App'
import { is, num, rec, text } from '../../../core/reply'
import { FormScreen } from '../../../core/formScreen'
import { actions } from '../../../../shared/contract'

export const REGION_PLACEHOLDER = '省市区县、乡镇等'

export default class AddressForm extends FormScreen<{ address_id: string }, App> {
  state = reactive({
    address_id: 0 as number | string,
    name: '',
    phone: '',
    detail: '',
    province: '',
    city: '',
    region: '',
    address: REGION_PLACEHOLDER,
    is_address: 0,
    icon_status: 0,
    /** Start position of the picker's three columns. */
    cityPickerValueDefault: [0, 0, 1] as [number, number, number],
    pickerShow: false,
  })

  override onLoad(query: { address_id: string }) {
    // A missing id counts as '0', so opening the screen without one starts a new address.
    const id = query.address_id ?? '0'
    if (num(id) !== 0 && text(id) !== '') {
      this.setTitle('编辑收货地址')
      // Stored before the detail is requested, so save() picks the edit action whatever that
      // request brings.
      this.state.address_id = id
      this.state.is_address = 1
      this.loadDetail(id)
    } else {
      this.setTitle('新增收货地址')
    }
  }

  /** The back key closes the region picker rather than leaving (and losing) the form. */
  override onBackPress(): boolean {
    if (!this.state.pickerShow) return false
    this.state.pickerShow = false
    return true
  }

  private loadDetail(id: number | string) {
    this.app.call(actions.address.detail, { address_id: id }, {
      success: (res) => {
        if (!is(res.code, 1)) {
          this.app.success(text(res.msg))
          return
        }
        const d = rec(res.data)
        const s = this.state
        s.name = text(d.name)
        s.phone = text(d.phone)
        s.province = text(d.province)
        s.city = text(d.city)
        s.region = text(d.region)
        s.detail = text(d.detail)
        // Same format as onPickerConfirm() builds: 浙江省, 杭州市 and 西湖区 give '浙江省,杭州市,西湖区'.
        s.address = s.province + ',' + s.city + ',' + s.region
        // Anything but 1 becomes 0, so toggleDefault() only has two values to swap.
        s.icon_status = is(d.is_moren, 1) ? 1 : 0
      },
    })
  }

  /** The picker always starts at the first entry of each column, not at the saved region. */
  openPicker() {
    this.state.cityPickerValueDefault = [0, 0, 0]
    this.state.pickerShow = true
  }

  closePicker() {
    this.state.pickerShow = false
  }

  onPickerConfirm(labels: [string, string, string]) {
    const s = this.state
    const [first, second, third] = labels.map((l) => text(l))
    s.province = first
    s.city = second
    s.region = third
    s.address = first + ',' + second + ',' + third
    s.is_address = 1
    s.pickerShow = false
  }

  toggleDefault() {
    this.state.icon_status = this.state.icon_status === 1 ? 0 : 1
  }

  save() {
    if (num(this.state.address_id) === 0) this.add()
    else this.edit()
  }

  private fields() {
    // The default flag is kept as icon_status but sent as is_moren. address_id is left out because
    // only edit() sends it.
    const s = this.state
    return { name: s.name, phone: s.phone, province: s.province, city: s.city, region: s.region, detail: s.detail, is_moren: s.icon_status }
  }

  private add() {
    this.app.loading()
    this.once(() =>
      this.app.call(actions.address.add_address, this.fields(), { success: (res) => this.saved(res) }),
    )
  }

  private edit() {
    this.once(() =>
      this.app.call(actions.address.edit_address, { address_id: this.state.address_id, ...this.fields() }, { success: (res) => this.saved(res) }),
    )
  }

  /** The service's words; once saved, back one screen after the toast. */
  private saved(res: Envelope) {
    this.app.success(text(res.msg))
    // Only code 1 leaves the screen; after a refusal the form stays open with what was typed.
    if (is(res.code, 1)) this.afterToast(() => this.nav.back(1))
  }
}
