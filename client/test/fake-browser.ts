// The browser's session history for tests of the history binding: a list of entries with the
// current one, moves by the back and forward buttons delivered as popstate events when the test
// settles them (a browser delivers them after the current task, never during the call).
import type { BrowserWindow } from '../shell/history';

interface HistoryEntry {
  state: unknown;
  url: string;
}

export class FakeBrowser implements BrowserWindow {
  entries: HistoryEntry[];
  index = 0;
  /** Set once going back went past the first entry: the user has left the app. */
  left = false;
  private listeners: ((event: { state: unknown }) => void)[] = [];
  private traversals: number[] = [];

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  readonly history: BrowserWindow['history'] = new FakeHistory(this);

  /** Asked for by the page: happens once the test settles. */
  queueBack(): void {
    this.traversals.push(-1);
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** The address bar. */
  get address(): string {
    return this.entries[this.index]!.url;
  }

  /** The entries back to the first, oldest first, as "base /pages/…" (or "- /…" for one not the app's). */
  get trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => {
      const kind = typeof e.state === 'object' && e.state !== null && 'quorvel' in e.state ? String(e.state.quorvel) : '-';
      return `${kind} ${e.url}`;
    });
  }

  pressBack(): void {
    this.traversals.push(-1);
    this.settle();
  }

  pressForward(): void {
    this.traversals.push(1);
    this.settle();
  }

  /** A reload: the entries stay, the app's listeners are gone, and the app starts again at the address. */
  reload(): void {
    this.listeners = [];
    this.traversals = [];
  }

  /** Delivers every pending move, and those the listeners ask for meanwhile. */
  settle(): void {
    for (let delta = this.traversals.shift(); delta !== undefined; delta = this.traversals.shift()) {
      const next = this.index + delta;
      if (next < 0) {
        this.left = true;
        continue;
      }
      if (next >= this.entries.length) continue;
      this.index = next;
      const state = this.entries[next]!.state;
      for (const listener of this.listeners) listener({ state });
    }
  }
}

class FakeHistory {
  constructor(private readonly browser: FakeBrowser) {}

  get state(): unknown {
    return this.browser.entries[this.browser.index]!.state;
  }

  pushState(state: unknown, _unused: string, url: string): void {
    const b = this.browser;
    b.entries.splice(b.index + 1, Infinity, { state, url });
    b.index += 1;
  }

  replaceState(state: unknown, _unused: string, url: string): void {
    this.browser.entries[this.browser.index] = { state, url };
  }

  back(): void {
    this.browser.queueBack();
  }
}
