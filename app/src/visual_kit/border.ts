import { cssColor, type Argb } from './colors';

/**
 * A border of any width. Chromium rounds border widths down to whole pixels, so the whole part is a
 * real border (it keeps layout and the computed colour) and the rest is an inset shadow inside it.
 */
export function fractionalBorder(
  width: number,
  color: Argb,
): { whole: number; border: string; insetShadow: string | null } {
  const whole = Math.floor(width);
  const rest = Math.round((width - whole) * 1000) / 1000;
  const css = cssColor(color);
  return {
    whole,
    border: `${whole}px solid ${css}`,
    insetShadow: rest > 0 ? `inset 0 0 0 ${rest}px ${css}` : null,
  };
}
