/*
 * Checks which cards gridWindow draws and how much padding stands in for the rest. Cases spread
 * the shared long grid and override only what they vary, so nothing carries over. Exact windows
 * come first, then a sweep of offsets, then short and unmeasured grids.
 */
import { describe, expect, it } from 'vitest'
import { gridWindow, UNMEASURED_ROWS, WINDOW_FROM, type GridView } from '../../src/components/gridWindow'

// 1000 cards in two columns: 500 rows, 100 px apart, a 600 px screen, 300 px drawn either side.
const long: GridView = { count: 1000, columns: 2, pitch: 100, into: 0, height: 600, ahead: 300 }

describe('grid window', () => {
  // Half a row in: (12050 - 300) / 100 rounds down to row 117 and (12050 + 600 + 300) / 100 rounds
  // up to 130, so cards 234 up to but not including 260 are drawn.
  it.each([
    ['at the top of the grid', 0, { first: 0, last: 18, padTop: 0, padBottom: 491 * 100 }],
    ['with the grid still below the top', -450, { first: 0, last: 10, padTop: 0, padBottom: 495 * 100 }],
    ['half a row in', 12_050, { first: 234, last: 260, padTop: 117 * 100, padBottom: 370 * 100 }],
    ['at the end', 49_400, { first: 982, last: 1000, padTop: 491 * 100, padBottom: 0 }],
    ['past the end (cards not loaded yet)', 90_000, { first: 1000, last: 1000, padTop: 500 * 100, padBottom: 0 }],
  ])('%s', (_where, into, expected) => {
    expect(gridWindow({ ...long, into })).toEqual(expected)
  })

  it('drawn cards and room always add up to the whole grid, so the scroll height never changes', () => {
    for (const count of [61, 101, 999, 2000]) {
      const rows = Math.ceil(count / 2)
      for (let into = -500; into < rows * 100 + 500; into += 137) {
        const w = gridWindow({ ...long, count, into })
        const drawnRows = Math.ceil((w.last - w.first) / 2)
        expect(w.padTop + drawnRows * 100 + w.padBottom).toBe(rows * 100)
        // An odd first card would put each drawn card in the other column.
        expect(w.first % 2).toBe(0)
      }
    }
  })

  it('a short grid is drawn whole, and an unmeasured one draws its first rows', () => {
    expect(gridWindow({ ...long, count: WINDOW_FROM, into: 5000 })).toEqual({ first: 0, last: WINDOW_FROM, padTop: 0, padBottom: 0 })
    expect(gridWindow({ ...long, pitch: 0, into: 5000 })).toEqual({ first: 0, last: UNMEASURED_ROWS * 2, padTop: 0, padBottom: 0 })
  })
})
