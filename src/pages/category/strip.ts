// The category strip of the category list: measured once, then each tapped item brought to its middle.
import type { Rect } from '../../core/screen'

export interface StripItem {
  category_id: number | string
  name: string
  /** Left edge within the strip and width, once measured. */
  left?: number
  width?: number
}

/**
 * Stores each item's left edge (from the strip's own left, so a centred app column on a wide
 * window measures the same) and width; returns the strip's width.
 */
export function applyMeasure(items: StripItem[], strip: Rect, boxes: Rect[]): number {
  items.forEach((item, i) => {
    const box = boxes[i]
    if (!box) return
    item.left = box.left - strip.left
    item.width = box.width
  })
  return strip.width
}

/** The strip's scroll position that puts the item in its middle; null before it was measured. */
export function centred(item: StripItem, stripWidth: number): number | null {
  if (item.left === undefined || item.width === undefined) return null
  return item.left - stripWidth / 2 + item.width / 2
}
