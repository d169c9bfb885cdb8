// When a page's scroll has reached its bottom: only a move of the user's counts. The browser moves
// the scroll position itself when the content changes under it (a shorter list replacing a longer
// one pulls it up to the new end, a picture loading above shifts it), and such a move, though it
// may land at the bottom, asks for no next page.

/** Where a scroll event left the page. */
export interface ScrollSpot {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** How near the end counts as the bottom. */
const BOTTOM_REACH = 50;

export class BottomWatch {
  private last: ScrollSpot | null = null;
  private atBottom = false;

  /** True once for each arrival at the bottom by a scroll of the user's. */
  scrolled(spot: ScrollSpot): boolean {
    const previous = this.last ?? { scrollTop: 0, scrollHeight: spot.scrollHeight };
    this.last = { ...spot };
    const near = spot.scrollTop + spot.clientHeight >= spot.scrollHeight - BOTTOM_REACH;
    // The user's scroll goes down over content that stayed as it was; the browser's own moves
    // come with content that changed, or go up.
    const byUser = spot.scrollTop > previous.scrollTop && spot.scrollHeight === previous.scrollHeight;
    const arrived = near && byUser && !this.atBottom;
    this.atBottom = near;
    return arrived;
  }
}
