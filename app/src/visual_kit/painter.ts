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
 * A painter whose blurred strokes can be drawn apart from the rest. A Gaussian blur of several
 * pixels leaves nothing a coarse grid cannot hold, so the soft layer goes on a canvas of a few
 * pixels per blur radius, scaled up by the compositor under the sharp layer: the same picture as
 * `paint` at a small part of the raster work, which on a slow TV box is most of a frame.
 */
export interface LayeredPainter extends Painter {
  /** Canvas pixels per CSS pixel that the soft layer needs. */
  readonly softResolution: number;
  paintSoft(ctx: PaintContext, width: number, height: number): void;
  paintSharp(ctx: PaintContext, width: number, height: number): void;
  /**
   * Horizontal bands, [top, bottom] in the paint area, that hold everything `paintSharp` draws;
   * a full-resolution canvas is then needed only for them. Always the same number of bands.
   */
  sharpBands?(width: number, height: number): readonly (readonly [number, number])[];
}

export function isLayered(painter: Painter): painter is LayeredPainter {
  return 'paintSoft' in painter;
}

/** Canvas pixels per CSS pixel that keep a blur of `sigma` CSS pixels smooth. */
export function resolutionForBlur(sigma: number): number {
  return 2 / sigma;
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
