/** The part of a 2D canvas context the painters use; tests hand in a recorder. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'ellipse'
  | 'stroke'
  | 'fill'
  | 'clip'
  | 'createLinearGradient'
  | 'getTransform'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'filter'
>;

/** A custom painter: draws into a paint area of `width` × `height` CSS pixels. */
export interface Painter {
  paint(ctx: PaintContext, width: number, height: number): void;
  /** Whether a new painter replacing `previous` must draw again. */
  shouldRepaint(previous: Painter): boolean;
}

/**
 * A Gaussian blur of standard deviation `sigma` CSS pixels. Canvas filters ignore the current
 * transform, so the blur is scaled by hand to keep its size on dense screens.
 */
export function blurFilter(ctx: PaintContext, sigma: number): string {
  const t = ctx.getTransform();
  const scale = Math.hypot(t.a, t.b) || 1;
  return `blur(${sigma * scale}px)`;
}
