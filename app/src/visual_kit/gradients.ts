import { cssColor, splitColor, type Argb } from './colors';

/**
 * A linear gradient from the top-left to the bottom-right corner of a box of any shape, with the
 * colour bands square to that diagonal. CSS `to bottom right` tilts the bands on a wide or tall box,
 * so the gradient is an SVG image drawn in the box's own pixels.
 */
export function cornerToCornerGradient(stops: readonly (readonly [Argb, number])[]): string {
  const stopText = stops
    .map(([color, offset]) => {
      const { rgb, alpha } = splitColor(color);
      return `<stop offset='${offset}' stop-color='${rgb}'${alpha < 1 ? ` stop-opacity='${alpha}'` : ''}/>`;
    })
    .join('');
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='100%' height='100%'>` +
    `<linearGradient id='g' gradientUnits='userSpaceOnUse' x1='0' y1='0' x2='100%' y2='100%'>${stopText}</linearGradient>` +
    `<rect width='100%' height='100%' fill='url(#g)'/></svg>`;
  return `url("data:image/svg+xml,${svg.replace(/#/g, '%23').replace(/</g, '%3C').replace(/>/g, '%3E')}")`;
}

/** A CSS gradient's colour list: `color offset%` pairs. */
export function stopList(stops: readonly (readonly [string, number])[]): string {
  return stops.map(([color, offset]) => `${color} ${Math.round(offset * 10000) / 100}%`).join(', ');
}

/**
 * The same corner-to-corner gradient as CSS, for an element inside a size container whose box it
 * fills: the angle that points the gradient line from the top-left to the bottom-right corner makes
 * CSS run it corner to corner with the bands square to it. Cheaper to draw than the SVG image, and
 * right from the first frame, with no script to measure the box.
 */
export function cornerToCornerInContainerCss(stops: readonly (readonly [Argb, number])[]): string {
  return `linear-gradient(calc(180deg - atan2(100cqw, 100cqh)), ${stopList(stops.map(([c, o]) => [cssColor(c), o] as const))})`;
}
