// Where the keyboard's focus goes when the top page changes. A page that opens takes the focus on
// its heading, so a screen reader announces where the person now is; a page that is uncovered
// again gets back the control that held the focus when it was left (the cell that opened the page
// above it), so going back does not drop the person at the top of a long list.

/** What the keeper needs of an element. */
export interface Focusable {
  focus(options?: FocusOptions): void;
  readonly isConnected: boolean;
}

export type FocusTarget = { kind: 'restore'; element: Focusable } | { kind: 'heading' } | { kind: 'none' };

export class FocusKeeper<E extends object> {
  private readonly held = new WeakMap<E, Focusable>();
  private shown: E | undefined;

  /**
   * The top page changes to `next` while `focused` holds the focus inside the page being left
   * (null when the focus is elsewhere: on the tab bar, or nowhere). Says where the focus goes once
   * `next` is drawn.
   */
  move(next: E, focused: Focusable | null): FocusTarget {
    const left = this.shown;
    if (left === next) return { kind: 'none' };
    this.shown = next;
    // The app's first page: the browser's own start, nothing to announce.
    if (left === undefined) return { kind: 'none' };
    if (focused) this.held.set(left, focused);
    else this.held.delete(left);
    const back = this.held.get(next);
    this.held.delete(next);
    return back?.isConnected ? { kind: 'restore', element: back } : { kind: 'heading' };
  }
}
