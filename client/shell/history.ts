// Keeps the address bar on the top page and turns the browser's back button into "go back".
// The browser's own history cannot be rewritten freely, so the app keeps at most two entries of its
// own: a base entry, and above it a guard entry while pages are stacked. Backing out of the guard
// closes the top page; the guard is laid again while pages remain stacked.

const GUARD = { quorvel: 'guard' };
const BASE = { quorvel: 'base' };

/** What the history binding needs of the stack. */
export interface HistoryStack {
  readonly url: string;
  readonly depth: number;
  back(): void;
}

export function bindHistory(stack: HistoryStack): { sync(): void } {
  let onGuard = false;
  let rewinding = false;

  window.history.replaceState(BASE, '', `/${stack.url}`);

  function sync(): void {
    const url = `/${stack.url}`;
    if (rewinding) return;
    if (stack.depth > 1 && !onGuard) {
      window.history.pushState(GUARD, '', url);
      onGuard = true;
    } else if (stack.depth <= 1 && onGuard) {
      // A relaunch or a tab switch emptied the stack while the guard is up: step down onto the base.
      rewinding = true;
      onGuard = false;
      window.history.back();
    } else {
      window.history.replaceState(onGuard ? GUARD : BASE, '', url);
    }
  }

  window.addEventListener('popstate', (event) => {
    const state: unknown = event.state;
    const landedOnGuard = typeof state === 'object' && state !== null && 'quorvel' in state && state.quorvel === 'guard';
    if (rewinding) {
      rewinding = false;
      if (landedOnGuard) window.history.back();
      else {
        window.history.replaceState(BASE, '', `/${stack.url}`);
        sync();
      }
      return;
    }
    if (landedOnGuard) {
      // Forward onto a guard we had left: there is nothing above the current page to show.
      onGuard = true;
      if (stack.depth <= 1) sync();
      return;
    }
    onGuard = false;
    if (stack.depth > 1) stack.back();
    else window.history.replaceState(BASE, '', `/${stack.url}`);
  });

  return { sync };
}
