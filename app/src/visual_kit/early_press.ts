/**
 * Presses made on the page's pre-rendered buttons before the app ran. The page's own small script
 * records the first one and shows that button busy; here it is handed to the mounted button with
 * the same label, which runs it as a tap of its own (delay, spinner, one action).
 */

/** What the page's script leaves on `window.ryvoEarlyPress`. */
export interface PagePress {
  /** The label of the button pressed, once one has been. */
  label?: string;
  /** Puts the pressed button back as the page drew it, so the app takes over unchanged markup. */
  undo?: () => void;
  /** Set when the app has taken over: the script records nothing more. */
  taken?: boolean;
}

type Press = () => void;

let pending: string | undefined;
let pageRead = false;
const claimants = new Map<object, { label: () => string; press: Press }>();

function readPage(): void {
  if (pageRead) return;
  pageRead = true;
  const page = (globalThis as { ryvoEarlyPress?: PagePress }).ryvoEarlyPress;
  if (!page) return;
  page.taken = true;
  page.undo?.();
  pending = page.label;
}

function offer(): void {
  if (pending === undefined) return;
  for (const claimant of claimants.values()) {
    if (claimant.label() !== pending) continue;
    pending = undefined;
    claimant.press();
    return;
  }
}

/**
 * Registers a shown button under its (current) label; `press` runs when a press made before the
 * app ran, or handed back, is for that label. Returns the unregistration.
 */
export function claimEarlyPress(label: () => string, press: Press): () => void {
  readPage();
  const key = {};
  claimants.set(key, { label, press });
  offer();
  return () => claimants.delete(key);
}

/**
 * For a button that left the screen before it ran a press it had claimed: the press goes to the
 * button that takes its place (the TV layout replacing the phone's, whose power button was pressed).
 */
export function handBackEarlyPress(label: string): void {
  pending = label;
  offer();
}
