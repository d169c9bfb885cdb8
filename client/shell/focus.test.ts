import { describe, expect, it } from 'vitest';
import { FocusKeeper } from './focus';
import type { Focusable } from './focus';

const element = (connected = true): Focusable & { isConnected: boolean } => ({ focus: () => undefined, isConnected: connected });

describe('where the focus goes when the top page changes', () => {
  it('leaves the first page to the browser, lands on a new page’s heading, and gives the cell back after going back', () => {
    const keeper = new FocusKeeper<object>();
    const feed = {};
    const detail = {};
    const cell = element();
    expect(keeper.move(feed, null)).toEqual({ kind: 'none' });
    expect(keeper.move(detail, cell)).toEqual({ kind: 'heading' });
    expect(keeper.move(feed, element())).toEqual({ kind: 'restore', element: cell });
    // Given back once: a later return to the feed lands where the focus was when it was left then.
    const other = {};
    expect(keeper.move(other, null)).toEqual({ kind: 'heading' });
    expect(keeper.move(feed, null)).toEqual({ kind: 'heading' });
  });

  it.each([
    ['the cell was drawn away meanwhile (the list reloaded)', element(false)],
    ['the focus was outside the page when it was left (on the tab bar)', null],
  ])('lands on the heading when %s', (_case, held) => {
    const keeper = new FocusKeeper<object>();
    const feed = {};
    keeper.move(feed, null);
    keeper.move({}, held);
    expect(keeper.move(feed, null)).toEqual({ kind: 'heading' });
  });

  it('does nothing when the same page stays on top (a relaunch to the page already alone)', () => {
    const keeper = new FocusKeeper<object>();
    const login = {};
    keeper.move(login, null);
    expect(keeper.move(login, element())).toEqual({ kind: 'none' });
  });
});
