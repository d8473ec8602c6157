// The screen table, in registration order, and the tab bar.

export const DEFAULT_TITLE = '芃禾商城'

export interface ScreenDef {
  path: string
  /** Window title; DEFAULT_TITLE unless the row says otherwise. */
  title: string
  /** 'own' screens draw their own header instead of the system title bar. */
  bar: 'own' | 'system'
  refresh: boolean
}

/** The login screen: only one stands on top at a time, however many requests ask for it. */
export const LOGIN_PATH = 'pages/login/login'

const D = DEFAULT_TITLE
const rows: [string, string, 'own' | 'system', boolean][] = [
  ['pages/index/index', D, 'own', true],
  ['pages/category/category', D, 'own', false],
  ['pages/cart/cart', D, 'own', true],
  ['pages/goods/goods', '', 'system', false],
  ['pages/index/search/search', D, 'own', false],
  ['pages/goods/goods_view', D, 'own', true],
  ['pages/order/order', '确认订单', 'system', true],
  ['pages/my/my', D, 'own', true],
  ['pages/login/login', D, 'own', false],
  ['pages/login/reg', D, 'own', false],
  ['pages/login/smsLogin', D, 'own', false],
  ['pages/login/wjmm', D, 'own', false],
  ['pages/login/yinsi', '隐私政策', 'system', false],
  ['pages/my/setup', '账户设置', 'system', false],
  ['pages/my/address/address', '收货地址', 'system', false],
  ['pages/my/address/add', '新建收货地址', 'system', false],
  ['pages/my/order/order', D, 'own', true],
  ['pages/my/order/pay_order', '等待付款', 'system', true],
  ['pages/my/order/dfh_order', '等待发货', 'system', true],
  ['pages/my/order/dsh_order', '等待收货', 'system', true],
  ['pages/my/order/jycg_order', '交易成功', 'system', true],
  ['pages/my/order/qu_order', '已取消', 'system', true],
  ['pages/my/sales/sales_type', '选择售后类型', 'system', true],
  ['pages/my/sales/qr_sales', '确认退款信息', 'system', true],
  ['pages/my/phone', '绑定手机号', 'system', true],
  ['pages/my/pwd', '修改密码', 'system', false],
  ['pages/my/nickName', '修改昵称', 'system', false],
  ['pages/my/order/pj_order', '发表评价', 'system', false],
  ['pages/my/invoice/invoice', '发票中心', 'system', false],
  ['pages/my/invoice/addInvoice', '', 'system', false],
  ['pages/cart/order', '确认订单', 'system', true],
  ['pages/my/footprint', '足迹列表', 'system', false],
  ['pages/my/collect', '收藏列表', 'system', false],
  ['pages/my/sales/sales_list', '售后列表', 'system', true],
  ['pages/my/sales/sales_view', D, 'own', true],
  ['pages/index/scenar/scenar', '场景化采购', 'system', false],
  ['pages/index/scenar/goods', D, 'own', false],
  ['pages/update/update', '版本更新', 'system', false],
  ['pages/goods/activity_goods', D, 'own', true],
  ['pages/category/category_list', D, 'own', true],
  ['pages/webview/webview', '', 'system', false],
  ['pages/login/yonghu', '用户服务协议', 'system', false],
  ['pages/webview/alipay', '', 'system', false],
  ['pages/webview/kefu', '客服', 'system', false],
  ['pages/my/address/xzAddress', '选择地址', 'system', false],
  ['pages/index/scenar/customized', '定制专区', 'own', true],
  ['pages/index/scenar/export', '出口级专区', 'own', true],
  ['pages/index/scenar/cheap', '便宜好物', 'own', true],
  ['pages/activity/activity', '', 'own', true],
  ['pages/activity/withdrawal', '', 'own', true],
  ['pages/activity/witlog', '提现记录', 'system', false],
  ['pages/activity/invitation', '邀请好友', 'system', false],
  ['pages/login/activity', '推广注册', 'own', true],
  ['pages/goods/pinglun', '全部评价', 'system', false],
]

export const SCREENS: ScreenDef[] = rows.map(([path, title, bar, refresh]) => ({ path, title, bar, refresh }))

const byPath = new Map(SCREENS.map((s) => [s.path, s]))

export function screenDef(path: string): ScreenDef | undefined {
  return byPath.get(path)
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

// Darker than the shop's #C0C4CC and #008296: the tab texts are 11 px on white, where #C0C4CC
// gives 1.7:1 and #008296 only just 4.5:1; these two give 5.4:1 and 5.8:1, and the selected tab
// stays the shop's teal, told apart by its icon as well.
export const TAB_COLOR = '#646a73'
export const TAB_SELECTED_COLOR = '#00707f'

export const TABS: TabDef[] = [
  { path: 'pages/index/index', text: '首页', icon: 'static/icon/home.png', selectedIcon: 'static/icon/tab_home.png' },
  { path: 'pages/category/category', text: '分类', icon: 'static/icon/fenl.png', selectedIcon: 'static/icon/tab_fenl.png' },
  { path: 'pages/cart/cart', text: '购物车', icon: 'static/icon/cart.png', selectedIcon: 'static/icon/tab_cart.png' },
  { path: 'pages/my/my', text: '我的', icon: 'static/icon/info.png', selectedIcon: 'static/icon/tab_info.png' },
]

export const START_SCREEN = 'pages/index/index'

export function isTab(path: string): boolean {
  return TABS.some((t) => t.path === path)
}
