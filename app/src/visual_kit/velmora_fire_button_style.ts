import type { JSX } from 'preact';
import { black, cssColor, white, type Argb } from './colors';
import { fractionalBorder } from './border';
import { stopList } from './gradients';
import type { RyvoPalette } from './ryvo_button_role';

/** Duration of the ring's and the scale's changes; none when animations are disabled. */
export const transitionMs = 120;
export const pressedScale = 0.95;

const dropShadow = `0 4px 8px 0 ${cssColor(black, 0.87)}`;
const metalDiscBorder = fractionalBorder(2, 0xff92343b);

/** Sweep start: the design's sweep begins pointing right and is turned back by 0.65 rad; CSS starts at the top. */
const chromeSweepFromDeg = 90 - (0.65 * 180) / Math.PI;

const chromeRing = `conic-gradient(from ${chromeSweepFromDeg}deg at 50% 50%, ${stopList(
  (
    [
      [0xff383a3d, 0],
      [0xffdce0e3, 0.13],
      [0xffffffff, 0.22],
      [0xff77797c, 0.34],
      [0xff29292b, 0.48],
      [0xffb7b9bd, 0.62],
      [0xfffff1d1, 0.75],
      [0xff68696c, 0.88],
      [0xff383a3d, 1],
    ] as const
  ).map(([c, o]) => [cssColor(c), o] as const),
)})`;

const steelRing = `linear-gradient(135deg, ${stopList(
  (
    [
      [0xffd8dbdf, 0],
      [0xff999ea5, 0.28],
      [0xff555a62, 0.53],
      [0xffb7bcc3, 0.78],
      [0xff747981, 1],
    ] as const
  ).map(([c, o]) => [cssColor(c), o] as const),
)})`;

const steelDisc = `linear-gradient(180deg, ${stopList(
  (
    [
      [0xff383b40, 0],
      [0xff25282d, 0.43],
      [0xff141619, 1],
    ] as const
  ).map(([c, o]) => [cssColor(c), o] as const),
)})`;

export interface FaceFlags {
  palette: RyvoPalette;
  metalLook: boolean;
  focused: boolean;
  blocked: boolean;
}

const cache = new Map<string, JSX.CSSProperties>();
function once(key: string, build: () => JSX.CSSProperties): JSX.CSSProperties {
  let value = cache.get(key);
  if (!value) {
    value = Object.freeze(build());
    cache.set(key, value);
  }
  return value;
}

function paletteKey(p: RyvoPalette): string {
  return `${p.accent}.${p.mid}.${p.dark}`;
}

export function ringBorderWidth(focused: boolean): number {
  return focused ? 3 : 1;
}

/** The outer ring's decoration: focus border, glow, drop shadow and chrome or steel fill. */
export function ringDecoration({ palette, metalLook, focused }: FaceFlags): JSX.CSSProperties {
  return once(`ring.${paletteKey(palette)}.${metalLook}.${focused}`, () => {
    const glow = metalLook
      ? focused
        ? `0 0 10px 2px ${cssColor(white, 0.22)}`
        : `0 0 4px 0 ${cssColor(white, 0.035)}`
      : focused
        ? `0 0 20px 3px ${cssColor(palette.accent, 0.75)}`
        : `0 0 16px 0 ${cssColor(palette.accent, 0.38)}`;
    return {
      border: `${ringBorderWidth(focused)}px solid ${focused ? cssColor(white) : cssColor(0xffbfc4cb)}`,
      // CSS draws its first shadow on top: the drop shadow goes over the glow.
      boxShadow: `${dropShadow}, ${glow}`,
      backgroundImage: metalLook ? steelRing : chromeRing,
      backgroundOrigin: 'border-box',
    };
  });
}

/** The inner disc's decoration; a blocked button loses its bright centre. */
export function discDecoration({ palette, metalLook, blocked }: FaceFlags): JSX.CSSProperties {
  return once(`disc.${paletteKey(palette)}.${metalLook}.${metalLook ? '' : blocked}`, () => {
    if (metalLook) {
      return {
        border: metalDiscBorder.border,
        boxShadow: metalDiscBorder.insetShadow ?? 'none',
        backgroundImage: steelDisc,
        backgroundOrigin: 'border-box',
      };
    }
    const border = fractionalBorder(1.5, palette.accent);
    const centre: Argb = blocked ? palette.mid : palette.accent;
    // Centre at alignment (-0.25, -0.65); radius 1.05 of the side (the disc is square).
    return {
      border: border.border,
      boxShadow: border.insetShadow ?? 'none',
      backgroundImage: `radial-gradient(105% 105% at 37.5% 17.5%, ${stopList([
        [cssColor(centre), 0],
        [cssColor(palette.mid), 0.32],
        [cssColor(palette.dark), 1],
      ])})`,
      backgroundOrigin: 'border-box',
    };
  });
}

export function captionFontSize(size: number): number {
  return Math.min(19, Math.max(12, 0.075 * size));
}

export function splashColor(metalLook: boolean): string {
  return cssColor(metalLook ? 0x18ffffff : 0x66ffffff);
}

export const focusOverlay = cssColor(0x33ffffff);
