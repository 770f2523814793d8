import type { ComponentChildren, JSX } from 'preact';
import { cssColor, warningAmber } from './colors';
import { fractionalBorder } from './border';
import { cornerToCornerInContainerCss } from './gradients';
import './visual_kit.css';

const steelFill = cornerToCornerInContainerCss([
  [0xff303135, 0],
  [0xff121315, 0.25],
  [0xff08090a, 0.65],
  [0xff27201a, 1],
]);
// CSS draws its first shadow on top: the drop shadow lies over the amber glow.
const shadows = `0 6px 12px 0 ${cssColor(0xff000000, 0.87)}, 0 3px 9px 0 ${cssColor(0x44ffa000)}`;
const greyBorder = fractionalBorder(1.15, 0xffc1c3c7);
const amberBorder = fractionalBorder(1.15, warningAmber);
// Both borders have the same whole part, which the panel keeps as a transparent border for layout.
const wholeBorder = greyBorder.whole;

/** The metal panel's decoration: the panel box itself and the layer under its content. */
export interface MetalPanelDecoration {
  /** Shadows and a transparent border that keeps the layout of the visible one. */
  panel: JSX.CSSProperties;
  /** The layer's place: over the panel's border box. */
  layer: JSX.CSSProperties;
  /** Border, inner edge and steel fill, drawn by the layer. */
  fill: JSX.CSSProperties;
}

/**
 * The decoration of a dark rounded information card: corner `radius` (24 by default), a light
 * metal border, amber when it warns.
 */
export function ryvoMetalPanel({
  radius = 24,
  warning = false,
}: { radius?: number; warning?: boolean } = {}): MetalPanelDecoration {
  const border = warning ? amberBorder : greyBorder;
  return {
    panel: { borderWidth: `${wholeBorder}px`, borderRadius: `${radius}px`, boxShadow: shadows },
    layer: { inset: `${-wholeBorder}px` },
    fill: {
      border: border.border,
      borderRadius: `${radius}px`,
      boxShadow: border.insetShadow ?? undefined,
      backgroundImage: steelFill,
    },
  };
}

export interface MetalPanelProps {
  as?: 'div' | 'section' | 'footer';
  radius?: number;
  warning?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
  [data: `data-${string}`]: string | boolean | undefined;
}

/**
 * A box decorated with `ryvoMetalPanel(radius, warning)`. The steel fill is a CSS gradient on a
 * layer of its own, a size container whose shape sets the gradient's angle, so that the bands stay
 * square to the diagonal on any box without an SVG image to decode and draw.
 */
export function MetalPanel({
  as: Tag = 'div',
  radius,
  warning,
  class: cls,
  style,
  children,
  ...data
}: MetalPanelProps) {
  const decoration = ryvoMetalPanel({ radius, warning });
  return (
    <Tag class={cls ? `rv-panel ${cls}` : 'rv-panel'} style={{ ...decoration.panel, ...style }} {...data}>
      <div class="rv-panel-layer" aria-hidden="true" style={decoration.layer}>
        <div class="rv-panel-fill" style={decoration.fill} />
      </div>
      {children}
    </Tag>
  );
}
