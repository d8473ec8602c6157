// The after-sales types and each type's reasons; the reason's words are what the request sends.

export type SalesType = 1 | 2

export const TYPE_TEXT: Record<SalesType, string> = { 1: '仅退款', 2: '退货退款' }

// Frozen, so a screen's state holds the lists themselves and can tell which one it shows.
export const REASONS: Record<SalesType, readonly string[]> = {
  1: Object.freeze(['拍错/多拍/不喜欢', '与商家协商一致退款', '空包裹', '快递/物流一直未送达', '快递/物流无跟踪记录', '货物破损已拒签']),
  2: Object.freeze(['拍错/多拍/不喜欢', '与商家协商一致退款', '大小/尺寸与商品描述不符', '材质与商品描述不符', '质量问题', '少件/漏发', '包装/商品破损/污渍', '发错货']),
}

/** States whose request the shopper may still withdraw; the list offers "取消售后" on them. */
export const OPEN_STATES = [0, 1, 2, 3, 4]

export const NAV_DELAY_MS = 1000
