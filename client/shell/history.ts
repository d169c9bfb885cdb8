// Keeps the address bar on the top page and turns the browser's back button into "go back".
// The browser's own history cannot be rewritten freely, so the app keeps at most two entries of its
// own: a base entry, and above it a guard entry while going back has somewhere to go inside the
// app (a page to close, or the other tab to leave for the home tab). Backing out of the guard goes
// back; the guard is laid again while there is still somewhere to go.

const GUARD = { quorvel: 'guard' };
const BASE = { quorvel: 'base' };

/** What the history binding needs of the stack. */
export interface HistoryStack {
  /** The top page's address; empty until the first page has opened. */
  readonly url: string;
  /** Whether going back stays in the app. */
  readonly canGoBack: boolean;
  back(): void;
}

/** The part of the browser the binding uses; `window` in the app. */
export interface BrowserWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url: string): void;
    replaceState(state: unknown, unused: string, url: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'quorvel' in state && state.quorvel === 'guard';
}

export function bindHistory(stack: HistoryStack, browser: BrowserWindow = window): { sync(): void } {
  const { history } = browser;
  // Reloaded on a guard: the entry beneath is the base of the app's previous life, so this one
  // stays the guard instead of a second guard being laid over it.
  let onGuard = isGuard(history.state);
  let rewinding = false;

  function sync(): void {
    if (rewinding || !stack.url) return;
    const url = `/${stack.url}`;
    if (stack.canGoBack && !onGuard) {
      history.pushState(GUARD, '', url);
      onGuard = true;
    } else if (!stack.canGoBack && onGuard) {
      // A relaunch or a tab switch left nowhere to go back to while the guard is up: step down onto the base.
      rewinding = true;
      onGuard = false;
      history.back();
    } else {
      history.replaceState(onGuard ? GUARD : BASE, '', url);
    }
  }

  browser.addEventListener('popstate', (event) => {
    const landedOnGuard = isGuard(event.state);
    if (rewinding) {
      rewinding = false;
      if (landedOnGuard) history.back();
      else {
        history.replaceState(BASE, '', `/${stack.url}`);
        sync();
      }
      return;
    }
    if (!stack.url) return;
    if (landedOnGuard) {
      // Forward onto a guard we had left: there is nothing above the current page to show.
      onGuard = true;
      if (!stack.canGoBack) sync();
      return;
    }
    onGuard = false;
    if (stack.canGoBack) stack.back();
    else history.replaceState(BASE, '', `/${stack.url}`);
  });

  return { sync };
}
