/**
 * Draws one dashed circle as SVG; its motion is left to the CSS classes.
 */
interface SpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
}

/** An indeterminate circular progress spinner in a square of `size` pixels. */
export function Spinner({ size, strokeWidth, color }: SpinnerProps) {
  // A stroke straddles its path, so half its width is taken off: size 40 with stroke 3 gives 18.5,
  // and the outer edge lands on 20.
  const r = (size - strokeWidth) / 2;
  return (
    <svg
      class="rv-spinner"
      role="presentation"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        class="rv-spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        stroke-linecap="butt"
        pathLength={100}
        stroke-dasharray="70 200"
      />
    </svg>
  );
}
