// What every box laid over a page owes the keyboard: while it is open the focus is inside it and
// Tab goes round its own controls only; Escape does what the box's cancel does; once it closes the
// focus goes back to the control that opened it. The system confirm box, the cashier sheet and,
// through components/modal.ts, the app's dialogs, popups and pickers all take it from here, so a
// new one cannot forget a part.

const TAB_STOPS = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls inside `root` that Tab stops at, in document order; hidden ones are passed over. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((el) => !el.closest('[aria-hidden="true"], [inert]'));
}

/**
 * Where Tab (or Shift+Tab, `backwards`) must send the focus to stay among `stops`; null where the
 * browser's own next step already stays inside.
 */
export function wrapTab<T>(stops: readonly T[], current: T | null, backwards: boolean): T | null {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) return null;
  const at = current === null ? -1 : stops.indexOf(current);
  if (at === -1) return backwards ? last : first;
  if (backwards && at === 0) return last;
  if (!backwards && at === stops.length - 1) return first;
  return null;
}

interface OpenModal {
  root(): HTMLElement | null | undefined;
  escape(): void;
  /** Where the focus goes back to when it closes. */
  opener: Element | null;
}

/** The open boxes, the newest last: only the top one answers the keys. */
const open: OpenModal[] = [];

/** Each closed box, with the control its focus went back to. */
const handedBack = new WeakMap<Element, Element | null>();

/**
 * The control the focus goes back to for a box opened from `el`: `el` itself, or, when `el` lies in a
 * box that has closed (the cashier's answer comes in a confirm box opened from the sheet), whatever
 * that box's focus went back to.
 */
function openerOf(el: Element | null): Element | null {
  for (let at = el; at; at = at.parentElement) if (handedBack.has(at)) return openerOf(handedBack.get(at) ?? null);
  return el;
}

function onKeydown(event: KeyboardEvent): void {
  const modal = open[open.length - 1];
  const root = modal?.root();
  if (!modal || !root) return;
  if (event.key === 'Escape') {
    // Ahead of the control's own key handling, so the cancel runs once.
    event.preventDefault();
    event.stopPropagation();
    modal.escape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(root);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const next = stops.length ? wrapTab(stops, active, event.shiftKey) : root;
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

/**
 * Holds the keyboard inside a box that has just opened: `root` is its outermost element (focusable
 * itself), `escape` its cancel. A control marked `data-autofocus` inside it takes the focus;
 * otherwise the box itself does, so a screen reader reads its name. The returned function lets go
 * once the box closes and gives the focus back to `opener`, what had it before the box opened.
 */
export function holdFocus(
  root: () => HTMLElement | null | undefined,
  escape: () => void,
  opener: Element | null = document.activeElement,
): () => void {
  const modal: OpenModal = { root, escape, opener: openerOf(opener) };
  if (!open.length) document.addEventListener('keydown', onKeydown, true);
  open.push(modal);
  // The box is drawn in the same turn as it is asked for; it takes the focus once it is.
  queueMicrotask(() => {
    const box = root();
    if (!box) return;
    const first = box.querySelector<HTMLElement>('[data-autofocus]');
    if (first) first.focus();
    else if (!box.contains(document.activeElement)) box.focus();
  });
  return () => {
    const at = open.indexOf(modal);
    if (at === -1) return;
    open.splice(at, 1);
    if (!open.length) document.removeEventListener('keydown', onKeydown, true);
    const box = root();
    if (box) handedBack.set(box, modal.opener);
    // A box opened from inside this one, while it was closing, goes back where this one does.
    for (const other of open) other.opener = openerOf(other.opener);
    const back = modal.opener;
    // Only where the focus was left inside this box: a box opened meanwhile keeps it.
    queueMicrotask(() => {
      const now = document.activeElement;
      const lost = !now || now === document.body || !!box?.contains(now);
      if (lost && back instanceof HTMLElement && back.isConnected) back.focus();
    });
  };
}
