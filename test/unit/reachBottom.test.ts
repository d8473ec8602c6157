import { describe, expect, it } from 'vitest'
import { BottomWatch } from '../../src/shell/reachBottom'

// A 600 px screen; each step is one scroll event: [content height, scroll offset] -> reached?
const VIEW = 600
type Step = [height: number, top: number, reached: boolean]

describe('reaching the bottom', () => {
  it.each<[string, Step[]]>([
    [
      'once on entering the last 50 px, again only after leaving it',
      [[2000, 1000, false], [2000, 1351, true], [2000, 1400, false], [2000, 1200, false], [2000, 1360, true]],
    ],
    [
      // a fling to the end: the cards laid out for real as they come into view make the content
      // shorter, the offset follows, and that is still the same reach
      'not again when the content settles shorter at the bottom',
      [[2367, 1767, true], [2307, 1707, false], [2307, 1707, false], [3662, 1707, false]],
    ],
    [
      'again while there when an appended page is short enough to leave the bottom in sight',
      [[2000, 1400, true], [2030, 1400, true], [2030, 1430, false]],
    ],
    ['never on content that does not fill the screen', [[500, 0, false], [600, 0, false], [601, 1, true]]],
  ])('%s', (_, steps) => {
    const watch = new BottomWatch()
    const seen = steps.map(([scrollHeight, scrollTop]) => watch.check({ scrollHeight, scrollTop, clientHeight: VIEW }))
    expect(seen).toEqual(steps.map((s) => s[2]))
  })
})
