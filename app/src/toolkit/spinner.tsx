/*
 * Draws a ring in a 48-unit view box, so the stroke scales with `size`; with a label it is exposed
 * as a progress bar, without one it is hidden from assistive technology.
 */
import './toolkit.css';

/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 24,
  color = 'currentColor',
  label,
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  return (
    <svg
      class="tk-spinner"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle cx="24" cy="24" r="20" fill="none" stroke={color} stroke-width="4" stroke-linecap="round" />
    </svg>
  );
}
