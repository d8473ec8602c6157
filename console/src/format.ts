import type { Address, Coded } from './types'

export const place = (a: Address) => `${a.province}${a.city}${a.region} ${a.detail}`.trim()

type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger'

const ORDER_TAGS: Record<number, TagType> = { 1: 'warning', 2: 'danger', 3: 'primary', 4: 'success', 5: 'info' }
export const orderTag = (state: Coded): TagType => ORDER_TAGS[state.value] ?? 'info'

// awaiting the merchant: danger; awaiting the shopper: warning; under way: primary; ended: success or info
const SALES_TAGS: Record<number, TagType> = { 0: 'danger', 1: 'warning', 2: 'danger', 3: 'danger', 4: 'primary', 5: 'success', 6: 'info', 7: 'info', 8: 'success' }
export const salesTag = (status: Coded): TagType => SALES_TAGS[status.value] ?? 'info'
