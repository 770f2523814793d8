// Whether the user last pointed (finger, mouse) or pressed a key (keyboard, TV remote). The
// browser's own :focus-visible counts a dialog's showModal after a tap as keyboard focus, so the
// buttons ask this instead. Until the first input the answer is "keys": a TV starts that way.
let pointed = false;

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => (pointed = true), { capture: true, passive: true });
  document.addEventListener('keydown', () => (pointed = false), { capture: true, passive: true });
}

/** Focus arriving now should show the focus ring. */
export function focusFromKeys(): boolean {
  return !pointed;
}
