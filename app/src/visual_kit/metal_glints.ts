import { cssColor, type Argb } from './colors';
import {
  blurFilter,
  resolutionForBlur,
  type LayeredPainter,
  type PaintContext,
  type Painter,
} from './painter';

export interface GlintArc {
  radius: number;
  start: number;
  sweep: number;
}

const orange: Argb = 0xffffa323;
const nearBlack: Argb = 0xff0a0908;
const pi = Math.PI;

/** The arcs in order of drawing, for a disc of half-side `r`, with angles in radians (clockwise). */
export function glintArcs(r: number): { glow: GlintArc[]; fine: GlintArc[] } {
  const a = 1.075 * r;
  const b = 0.96 * r;
  return {
    glow: [
      { radius: a, start: -0.15 * pi, sweep: 0.32 * pi },
      { radius: a, start: 1.12 * pi, sweep: 0.24 * pi },
    ],
    fine: [
      { radius: a, start: 1.18 * pi, sweep: 0.18 * pi },
      { radius: a, start: 0, sweep: 0.18 * pi },
      { radius: b, start: 1.12 * pi, sweep: 0.62 * pi },
      { radius: b, start: 0.12 * pi, sweep: 0.48 * pi },
    ],
  };
}

export const glowSigma = 4;
export const fineStrokeWidth = 1.2;

/** Colours and widths of the glints, shared by the painter and the first frame's still. */
export function glintStyle(color: Argb, prominent: boolean) {
  return {
    rims: [
      { factor: 1.02, color: cssColor(nearBlack) },
      { factor: 0.98, color: cssColor(color, 0.8) },
    ],
    glowWidth: prominent ? 3 : 1.5,
    glowColor: cssColor(prominent ? orange : color),
    /** In the order of `glintArcs(r).fine`. */
    fineColors: [cssColor(0xfffff4d6), cssColor(0xffffe3b1), cssColor(0xffffffff, 0.46), cssColor(color)],
    highlightClip: 0.94,
    highlightStops: [cssColor(0xffffffff, 0.34), cssColor(0xffffffff, 0.025)] as const,
  };
}

/** Light glints and rims over a button's inner disc, in the colour of its role. */
export class MetalGlints implements LayeredPainter {
  readonly softResolution = resolutionForBlur(glowSigma);

  constructor(
    readonly color: Argb,
    readonly prominent: boolean,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    if (!(previous instanceof MetalGlints)) return true;
    return previous.color !== this.color || previous.prominent !== this.prominent;
  }

  /** Rims, soft glows, fine arcs, then the highlight. */
  paint(ctx: PaintContext, w: number, h: number): void {
    this.rims(ctx, w, h);
    this.paintSoft(ctx, w, h);
    this.fineArcs(ctx, w, h);
    this.highlight(ctx, w, h);
  }

  // The glows' tails pass under the rims here instead of over them, so the near-black rim hides the
  // 12-19 % of glow colour that would tint it along the two glow arcs; the price of one sharp canvas.
  paintSharp(ctx: PaintContext, w: number, h: number): void {
    this.rims(ctx, w, h);
    this.fineArcs(ctx, w, h);
    this.highlight(ctx, w, h);
  }

  /** Soft glows over the outer ring. */
  paintSoft(ctx: PaintContext, w: number, h: number): void {
    const style = glintStyle(this.color, this.prominent);
    ctx.lineWidth = style.glowWidth;
    ctx.lineCap = 'round';
    ctx.filter = blurFilter(ctx, glowSigma);
    for (const arc of glintArcs(radiusOf(w, h)).glow) strokeArc(ctx, w, h, arc, style.glowColor);
    ctx.filter = 'none';
  }

  /** Rims on the disc's edge. */
  private rims(ctx: PaintContext, w: number, h: number): void {
    const r = radiusOf(w, h);
    fineStroke(ctx);
    for (const rim of glintStyle(this.color, this.prominent).rims) {
      strokeArc(ctx, w, h, { radius: rim.factor * r, start: 0, sweep: 2 * pi }, rim.color);
    }
  }

  private fineArcs(ctx: PaintContext, w: number, h: number): void {
    fineStroke(ctx);
    const colors = glintStyle(this.color, this.prominent).fineColors;
    glintArcs(radiusOf(w, h)).fine.forEach((arc, i) => strokeArc(ctx, w, h, arc, colors[i]!));
  }

  /** The reflection in the upper left, kept inside the disc. */
  private highlight(ctx: PaintContext, w: number, h: number): void {
    const r = radiusOf(w, h);
    const style = glintStyle(this.color, this.prominent);
    ctx.save();
    ctx.beginPath();
    ctx.ellipse(w / 2, h / 2, style.highlightClip * r, style.highlightClip * r, 0, 0, 2 * pi);
    ctx.clip();
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(w, 0);
    ctx.quadraticCurveTo(0.62 * w, 0.1 * h, 0, 0.38 * h);
    ctx.closePath();
    const sheen = ctx.createLinearGradient(0, 0, 0, 0.38 * h);
    sheen.addColorStop(0, style.highlightStops[0]);
    sheen.addColorStop(1, style.highlightStops[1]);
    ctx.fillStyle = sheen;
    ctx.fill();
    ctx.restore();
  }
}

export function radiusOf(w: number, h: number): number {
  return Math.min(w, h) / 2;
}

function fineStroke(ctx: PaintContext): void {
  ctx.lineWidth = fineStrokeWidth;
  ctx.lineCap = 'butt';
  ctx.filter = 'none';
}

function strokeArc(ctx: PaintContext, w: number, h: number, arc: GlintArc, color: string): void {
  ctx.strokeStyle = color;
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, arc.radius, arc.start, arc.start + arc.sweep);
  ctx.stroke();
}
