import { cssColor, type Argb } from './colors';
import { blurFilter, type PaintContext, type Painter } from './painter';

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

/** Light glints and rims over a button's inner disc, in the colour of its role. */
export class MetalGlints implements Painter {
  constructor(
    readonly color: Argb,
    readonly prominent: boolean,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    if (!(previous instanceof MetalGlints)) return true;
    return previous.color !== this.color || previous.prominent !== this.prominent;
  }

  paint(ctx: PaintContext, w: number, h: number): void {
    const cx = w / 2;
    const cy = h / 2;
    const r = Math.min(w, h) / 2;
    const arcs = glintArcs(r);
    const strokeArc = (arc: GlintArc, color: string) => {
      ctx.strokeStyle = color;
      ctx.beginPath();
      ctx.arc(cx, cy, arc.radius, arc.start, arc.start + arc.sweep);
      ctx.stroke();
    };
    const fineStroke = () => {
      ctx.lineWidth = 1.2;
      ctx.lineCap = 'butt';
      ctx.filter = 'none';
    };

    // Rims on the disc's edge.
    fineStroke();
    strokeArc({ radius: 1.02 * r, start: 0, sweep: 2 * pi }, cssColor(nearBlack));
    strokeArc({ radius: 0.98 * r, start: 0, sweep: 2 * pi }, cssColor(this.color, 0.8));

    // Soft glows over the outer ring.
    ctx.lineWidth = this.prominent ? 3 : 1.5;
    ctx.lineCap = 'round';
    ctx.filter = blurFilter(ctx, 4);
    const glowColor = cssColor(this.prominent ? orange : this.color);
    for (const arc of arcs.glow) strokeArc(arc, glowColor);

    fineStroke();
    const [warm, pale, whiteSheen, accent] = arcs.fine as [GlintArc, GlintArc, GlintArc, GlintArc];
    strokeArc(warm, cssColor(0xfffff4d6));
    strokeArc(pale, cssColor(0xffffe3b1));
    strokeArc(whiteSheen, cssColor(0xffffffff, 0.46));
    strokeArc(accent, cssColor(this.color));

    // The reflection in the upper left, kept inside the disc.
    ctx.save();
    ctx.beginPath();
    ctx.ellipse(cx, cy, 0.94 * r, 0.94 * r, 0, 0, 2 * pi);
    ctx.clip();
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(w, 0);
    ctx.quadraticCurveTo(0.62 * w, 0.1 * h, 0, 0.38 * h);
    ctx.closePath();
    const sheen = ctx.createLinearGradient(0, 0, 0, 0.38 * h);
    sheen.addColorStop(0, cssColor(0xffffffff, 0.34));
    sheen.addColorStop(1, cssColor(0xffffffff, 0.025));
    ctx.fillStyle = sheen;
    ctx.fill();
    ctx.restore();
  }
}
