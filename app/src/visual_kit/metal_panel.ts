import type { JSX } from 'preact';
import { cssColor, warningAmber } from './colors';
import { fractionalBorder } from './border';
import { cornerToCornerGradient } from './gradients';

const steelFill = cornerToCornerGradient([
  [0xff303135, 0],
  [0xff121315, 0.25],
  [0xff08090a, 0.65],
  [0xff27201a, 1],
]);
// CSS draws its first shadow on top: the drop shadow lies over the amber glow.
const shadows = `0 6px 12px 0 ${cssColor(0xff000000, 0.87)}, 0 3px 9px 0 ${cssColor(0x44ffa000)}`;
const greyBorder = fractionalBorder(1.15, 0xffc1c3c7);
const amberBorder = fractionalBorder(1.15, warningAmber);

export interface MetalPanelOptions {
  radius?: number;
  warning?: boolean;
}

/** The decoration of a dark rounded information card: metal border, amber when it warns. */
export function ryvoMetalPanel({ radius = 24, warning = false }: MetalPanelOptions = {}): JSX.CSSProperties {
  const border = warning ? amberBorder : greyBorder;
  return {
    boxSizing: 'border-box',
    border: border.border,
    borderRadius: `${radius}px`,
    boxShadow: border.insetShadow ? `${border.insetShadow}, ${shadows}` : shadows,
    backgroundColor: 'transparent',
    backgroundImage: steelFill,
    backgroundOrigin: 'border-box',
    backgroundSize: '100% 100%',
    backgroundRepeat: 'no-repeat',
  };
}
