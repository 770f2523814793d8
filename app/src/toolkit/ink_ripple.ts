import './toolkit.css';

/** How long one ripple takes to spread and fade. */
export const RIPPLE_MS = 450;

/**
 * Spreads an ink ripple from the pointer inside the element that handles the event
 * (give it the class "tk-ink"). Skipped when the system asks for less motion.
 */
export function inkRipple(event: PointerEvent): void {
  const host = event.currentTarget as HTMLElement | null;
  if (!host || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const box = host.getBoundingClientRect();
  const radius = Math.hypot(
    Math.max(event.clientX - box.left, box.right - event.clientX),
    Math.max(event.clientY - box.top, box.bottom - event.clientY),
  );
  const ink = document.createElement('span');
  ink.className = 'tk-ripple';
  ink.style.left = `${event.clientX - box.left - radius}px`;
  ink.style.top = `${event.clientY - box.top - radius}px`;
  ink.style.width = ink.style.height = `${radius * 2}px`;
  host.appendChild(ink);
  setTimeout(() => ink.remove(), RIPPLE_MS);
}
