/** Distance from the bottom, in px, within which the bottom counts as reached. */
export const BOTTOM_DISTANCE = 50

export interface ScrollBox {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/**
 * When a scroll means "the bottom was reached": once on entering the last 50 px, and again while
 * there only when the content has grown past its height at the last reach (an appended page
 * that still leaves the bottom in sight). Content that settles to another height without growing
 * (pictures or off-screen cards laid out for real as they come into view) is no new reach, or a
 * fling to the bottom would ask for two pages.
 */
export class BottomWatch {
  private inZone = false
  private heightAtReach = 0

  /** True when this scroll reaches the bottom. */
  check(box: ScrollBox): boolean {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= BOTTOM_DISTANCE
    if (!near) {
      this.inZone = false
      return false
    }
    if (this.inZone && box.scrollHeight <= this.heightAtReach) return false
    this.inZone = true
    this.heightAtReach = box.scrollHeight
    // Content that does not fill the screen cannot be scrolled to a bottom.
    return box.scrollHeight > box.clientHeight
  }
}
