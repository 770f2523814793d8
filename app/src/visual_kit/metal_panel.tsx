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
 * A dark rounded information card: metal border, amber when it warns. The steel fill is a CSS
 * gradient on a layer of its own, a size container whose shape sets the gradient's angle, so that
 * the bands stay square to the diagonal on any box without an SVG image to decode and draw.
 */
export function MetalPanel({
  as: Tag = 'div',
  radius = 24,
  warning = false,
  class: cls,
  style,
  children,
  ...data
}: MetalPanelProps) {
  const border = warning ? amberBorder : greyBorder;
  return (
    <Tag
      class={cls ? `rv-panel ${cls}` : 'rv-panel'}
      style={{ borderWidth: `${wholeBorder}px`, borderRadius: `${radius}px`, boxShadow: shadows, ...style }}
      {...data}
    >
      <div class="rv-panel-layer" aria-hidden="true" style={{ inset: `${-wholeBorder}px` }}>
        <div
          class="rv-panel-fill"
          style={{
            border: border.border,
            borderRadius: `${radius}px`,
            boxShadow: border.insetShadow ?? undefined,
            backgroundImage: steelFill,
          }}
        />
      </div>
      {children}
    </Tag>
  );
}
