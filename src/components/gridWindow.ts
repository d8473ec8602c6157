// Which cards of a long two-column grid to draw: the rows on screen and some way either side.
// The rest are stood in for by padding of the same height, so the scroll height, the scroll
// position and everything above the grid stay where they are.

export interface GridWindow {
  /** Index of the first card drawn. */
  first: number
  /** Index after the last card drawn. */
  last: number
  /** Room above the drawn cards (the rows not drawn), px. */
  padTop: number
  /** Room below them, px. */
  padBottom: number
}

export interface GridView {
  count: number
  columns: number
  /** Distance from one row's top to the next row's top (card height plus the gap), px; 0 = not measured yet. */
  pitch: number
  /** How far the visible area's top lies below the grid's top, px (negative while the grid is below it). */
  into: number
  /** Height of the visible area, px. */
  height: number
  /** How far beyond the visible area rows are still drawn, px. */
  ahead: number
}

/** A grid this short is drawn whole: windowing pays only on long lists. */
export const WINDOW_FROM = 60

/** Before anything is measured, the first rows are drawn: enough to fill a phone screen. */
export const UNMEASURED_ROWS = 10

export function gridWindow(v: GridView): GridWindow {
  const columns = Math.max(1, Math.floor(v.columns))
  const count = Math.max(0, Math.floor(v.count))
  const rows = Math.ceil(count / columns)
  if (count <= WINDOW_FROM) return { first: 0, last: count, padTop: 0, padBottom: 0 }
  if (!(v.pitch > 0) || !Number.isFinite(v.into) || !Number.isFinite(v.height)) {
    return { first: 0, last: Math.min(count, UNMEASURED_ROWS * columns), padTop: 0, padBottom: 0 }
  }
  const clamp = (r: number) => Math.min(rows, Math.max(0, r))
  let firstRow = clamp(Math.floor((v.into - v.ahead) / v.pitch))
  const lastRow = clamp(Math.ceil((v.into + v.height + v.ahead) / v.pitch))
  if (firstRow > lastRow) firstRow = lastRow
  return {
    first: firstRow * columns,
    last: Math.min(count, lastRow * columns),
    padTop: firstRow * v.pitch,
    padBottom: (rows - lastRow) * v.pitch,
  }
}

/** Whether two windows draw the same cards with the same room around them. */
export function sameWindow(a: GridWindow, b: GridWindow): boolean {
  return a.first === b.first && a.last === b.last && a.padTop === b.padTop && a.padBottom === b.padBottom
}
