// Remote-control focus: the arrow keys move focus to the nearest focusable element in that
// direction, Enter (the D-pad centre) presses the focused element.

const FOCUSABLE =
  'button:not([disabled]), [role="button"]:not([aria-disabled="true"]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export type Direction = 'left' | 'right' | 'up' | 'down';

const KEYS: Record<string, Direction> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where focus may go: inside the topmost modal dialog when one is open (the rest is inert). */
function scope(doc: Document): ParentNode {
  const modals = doc.querySelectorAll('dialog:modal');
  return modals[modals.length - 1] ?? doc;
}

function candidates(doc: Document): HTMLElement[] {
  return [...scope(doc).querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.tabIndex >= 0;
  });
}

/**
 * Distance from `from` to `to` along `direction`, or undefined when `to` is not in that direction.
 * Misalignment across the direction counts more than distance along it, so that a button in
 * the same row wins over a nearer one in another row.
 */
export function directionalDistance(from: Box, to: Box, direction: Direction): number | undefined {
  const cx = (b: Box) => (b.left + b.right) / 2;
  const cy = (b: Box) => (b.top + b.bottom) / 2;
  let along: number;
  let across: number;
  switch (direction) {
    case 'left':
      along = from.left - to.right;
      across = Math.abs(cy(from) - cy(to));
      if (cx(to) >= cx(from)) return undefined;
      break;
    case 'right':
      along = to.left - from.right;
      across = Math.abs(cy(from) - cy(to));
      if (cx(to) <= cx(from)) return undefined;
      break;
    case 'up':
      along = from.top - to.bottom;
      across = Math.abs(cx(from) - cx(to));
      if (cy(to) >= cy(from)) return undefined;
      break;
    case 'down':
      along = to.top - from.bottom;
      across = Math.abs(cx(from) - cx(to));
      if (cy(to) <= cy(from)) return undefined;
      break;
  }
  return Math.max(0, along) + 2 * across;
}

/** Moves focus one step; answers whether it moved. */
export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const all = candidates(doc);
  const current = doc.activeElement as HTMLElement | null;
  if (!current || !all.includes(current)) {
    const first = all[0];
    first?.focus();
    return Boolean(first);
  }
  const from = current.getBoundingClientRect();
  let best: HTMLElement | undefined;
  let bestDistance = Infinity;
  for (const el of all) {
    if (el === current) continue;
    const d = directionalDistance(from, el.getBoundingClientRect(), direction);
    if (d !== undefined && d < bestDistance) {
      best = el;
      bestDistance = d;
    }
  }
  best?.focus();
  return Boolean(best);
}

function isTextEntry(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/** Installs the key handling on `doc`; returns the way to remove it. */
export function installDirectionalFocus(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = doc.activeElement;
    const direction = KEYS[event.key];
    if (direction) {
      // Inside a text field the arrows move the caret.
      if (isTextEntry(active) && (direction === 'left' || direction === 'right')) return;
      if (moveFocus(direction, doc)) event.preventDefault();
      return;
    }
    if (event.key === 'Enter' && !event.repeat && active instanceof HTMLElement) {
      // Native buttons and links press themselves on Enter.
      if (active instanceof HTMLButtonElement || active instanceof HTMLAnchorElement || isTextEntry(active))
        return;
      if (active.getAttribute('role') === 'button') {
        event.preventDefault();
        active.click();
      }
    }
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
