/*
 * Paints two blurred, horizontally fading curves on a canvas, either in one go or as two layers.
 * `backdropCurves` scales the shape to the area, `trace` lays down path and gradient, and `glow`
 * and `core` stroke it wide and blurred or thin and sharp. `sharpBands` uses `verticalExtent` to
 * say which rows the sharp layer touches.
 */
import { cssColor, type Argb } from './colors';
import {
  blurFilter,
  resolutionForBlur,
  type LayeredPainter,
  type PaintContext,
  type Painter,
} from './painter';

export interface Point {
  x: number;
  y: number;
}

export interface QuadraticCurve {
  start: Point;
  control: Point;
  end: Point;
}

const amberGlow: Argb = 0xffffaa33;
/** Transparent at both side edges, 0xAA opacity in the middle. */
export const curveShaderStops: readonly [number, string][] = [
  [0, cssColor(amberGlow, 0)],
  [0.5, cssColor(amberGlow, 0xaa / 255)],
  [1, cssColor(amberGlow, 0)],
];

/**
 * Heights are fractions of `h` and widths of `w`, so the shape stretches with the area; both
 * curves run from the left edge to the right.
 */
export function backdropCurves(w: number, h: number): [QuadraticCurve, QuadraticCurve] {
  return [
    { start: { x: 0, y: 0.35 * h }, control: { x: 0.46 * w, y: 0.12 * h }, end: { x: w, y: 0.25 * h } },
    { start: { x: 0, y: 0.98 * h }, control: { x: 0.55 * w, y: 0.81 * h }, end: { x: w, y: 0.84 * h } },
  ];
}

export const glowSigma = 8;
export const glowWidth = 5;
export const coreWidth = 1;

/** Two thin glowing amber curves across the backdrop. They depend only on the area's size. */
export class BackdropLines implements LayeredPainter {
  readonly softResolution = resolutionForBlur(glowSigma);

  shouldRepaint(_previous: Painter): boolean {
    return false;
  }

  /** Glow 1, core 1, glow 2, core 2. */
  paint(ctx: PaintContext, w: number, h: number): void {
    for (const curve of backdropCurves(w, h)) {
      this.glow(ctx, w, h, curve);
      this.core(ctx, w, h, curve);
    }
  }

  // The glows lie far apart from the other curve's core, so drawing both glows first changes nothing.
  paintSoft(ctx: PaintContext, w: number, h: number): void {
    for (const curve of backdropCurves(w, h)) this.glow(ctx, w, h, curve);
  }

  paintSharp(ctx: PaintContext, w: number, h: number): void {
    for (const curve of backdropCurves(w, h)) this.core(ctx, w, h, curve);
  }

  sharpBands(w: number, h: number): [number, number][] {
    // The core's half width and a pixel of anti-aliasing.
    const margin = 2;
    // In an area 1000 high the first curve spans y 203.06 to 350, which gives the band 201 to 352;
    // rounding goes outwards and the result stays within the area.
    return backdropCurves(w, h).map((curve) => {
      const [top, bottom] = verticalExtent(curve);
      return [Math.max(0, Math.floor(top - margin)), Math.min(h, Math.ceil(bottom + margin))];
    });
  }

  private glow(ctx: PaintContext, w: number, h: number, curve: QuadraticCurve): void {
    trace(ctx, w, h, curve);
    ctx.lineWidth = glowWidth;
    ctx.filter = blurFilter(ctx, glowSigma);
    ctx.stroke();
  }

  private core(ctx: PaintContext, w: number, h: number, curve: QuadraticCurve): void {
    trace(ctx, w, h, curve);
    ctx.lineWidth = coreWidth;
    // The context keeps the blur that `glow` set, so it has to be cleared or the core would be
    // smeared too.
    ctx.filter = 'none';
    ctx.stroke();
  }
}

/** Lowest and highest y of a quadratic curve. */
export function verticalExtent({ start, control, end }: QuadraticCurve): [number, number] {
  const ys = [start.y, end.y];
  const denominator = start.y - 2 * control.y + end.y;
  if (denominator !== 0) {
    // The turning point in y, where the derivative is zero. For y 350, 120, 250: t = 230 / 360 ≈
    // 0.64, giving y ≈ 203. A t outside 0 to 1 lies off the drawn part, and with a zero
    // denominator y has no turning point, so the ends are enough.
    const t = (start.y - control.y) / denominator;
    if (t > 0 && t < 1) ys.push((1 - t) * (1 - t) * start.y + 2 * t * (1 - t) * control.y + t * t * end.y);
  }
  return [Math.min(...ys), Math.max(...ys)];
}

function trace(ctx: PaintContext, w: number, h: number, curve: QuadraticCurve): void {
  const shader = ctx.createLinearGradient(0, h / 2, w, h / 2);
  for (const [offset, color] of curveShaderStops) shader.addColorStop(offset, color);
  ctx.strokeStyle = shader;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.moveTo(curve.start.x, curve.start.y);
  ctx.quadraticCurveTo(curve.control.x, curve.control.y, curve.end.x, curve.end.y);
}

export const backdropLines = new BackdropLines();
