/** Colours are kept as 0xAARRGGBB numbers, the form the design hands them over in. */
export type Argb = number;

function channels(argb: Argb): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
}

function round(n: number): number {
  return Math.round(n * 10000) / 10000;
}

/** CSS text for a colour; `opacity` replaces the colour's own alpha. */
export function cssColor(argb: Argb, opacity?: number): string {
  const [r, g, b, a] = channels(argb);
  const alpha = opacity ?? a;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${round(alpha)})`;
}

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
export const statusGreen: Argb = 0xff5ce1a4;
export const warningAmber: Argb = 0xffffc107;
