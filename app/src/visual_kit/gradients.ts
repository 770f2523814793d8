import { cssColor, type Argb } from './colors';

/** A CSS gradient's colour list: `color offset%` pairs. */
export function stopList(stops: readonly (readonly [string, number])[]): string {
  return stops.map(([color, offset]) => `${color} ${Math.round(offset * 10000) / 100}%`).join(', ');
}

/**
 * A linear gradient from the top-left to the bottom-right corner of a box of any shape, with the
 * colour bands square to that diagonal, for an element inside a size container whose box it fills.
 * CSS `to bottom right` tilts the bands on a wide or tall box; the angle that points the gradient
 * line from corner to corner, taken from the container, makes CSS run it corner to corner with the
 * bands square to it. No script measures the box, so it is right from the first frame.
 */
export function cornerToCornerInContainerCss(stops: readonly (readonly [Argb, number])[]): string {
  return `linear-gradient(calc(180deg - atan2(100cqw, 100cqh)), ${stopList(stops.map(([c, o]) => [cssColor(c), o] as const))})`;
}
