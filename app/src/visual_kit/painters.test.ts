/*
 * Runs the painters against a recording context instead of a real canvas, then reads back the
 * logged operations with their arguments and the stroke or fill state they were drawn with.
 * Geometry is checked with round sizes so the expected numbers can be worked out by hand. The last
 * group ties the two ways of drawing together: the soft and sharp layers must add up to what a
 * single `paint` call draws.
 */
import { describe, expect, test } from 'vitest';
import { backdropCurves, BackdropLines, curveShaderStops } from './backdrop_lines';
import { MetalGlints } from './metal_glints';
import { recordingContext, type RecordedGradient } from './recording_context';

const pi = Math.PI;

describe('BackdropLines', () => {
  test('on 1000 × 2000 the curves run through the given points, glow then core for each', () => {
    const { ctx, ops } = recordingContext();
    new BackdropLines().paint(ctx, 1000, 2000);
    const path = ops.filter((o) => o.op === 'moveTo' || o.op === 'quadraticCurveTo').map((o) => o.args);
    const curve1 = [
      [0, 700],
      [460, 240, 1000, 500],
    ];
    const curve2 = [
      [0, 1960],
      [550, 1620, 1000, 1680],
    ];
    // Each curve is traced for its glow and again for its core.
    expect(path.map((args) => args.map((n) => Math.round(n as number)))).toEqual([
      ...curve1,
      ...curve1,
      ...curve2,
      ...curve2,
    ]);
    // Glow and core alternate, so blur and width have to be set anew for each stroke; a blur left
    // on would soften the cores.
    const strokes = ops.filter((o) => o.op === 'stroke');
    expect(strokes.map((s) => [s.lineWidth, s.filter, s.lineCap])).toEqual([
      [5, 'blur(8px)', 'butt'],
      [1, 'none', 'butt'],
      [5, 'blur(8px)', 'butt'],
      [1, 'none', 'butt'],
    ]);
    // The gradient runs level at half the height across the full width, so both curves fade by
    // horizontal position alone.
    for (const stroke of strokes) {
      expect(stroke.strokeStyle).toMatchObject({
        from: [0, 1000],
        to: [1000, 1000],
        stops: curveShaderStops,
      });
    }
  });

  test('the curves fade out to nothing at both side edges', () => {
    expect(curveShaderStops).toEqual([
      [0, 'rgba(255, 170, 51, 0)'],
      [0.5, 'rgba(255, 170, 51, 0.6667)'],
      [1, 'rgba(255, 170, 51, 0)'],
    ]);
    expect(backdropCurves(390, 844)[1].end).toEqual({ x: 390, y: 0.84 * 844 });
  });

  test('never asks to be drawn again; the blur keeps its size on a dense screen', () => {
    expect(new BackdropLines().shouldRepaint(new BackdropLines())).toBe(false);
    // The context reports a scale of 3, which `blurFilter` multiplies into the sigma: 8 × 3 = 24.
    const { ctx, ops } = recordingContext(3);
    new BackdropLines().paint(ctx, 100, 100);
    expect(ops.find((o) => o.op === 'stroke')!.filter).toBe('blur(24px)');
  });
});

describe('MetalGlints', () => {
  // Angles come back as multiples of pi, and the sweep is recovered as end minus start. The
  // highlight uses `ellipse`, so it does not show up among these arcs.
  function arcsOf(painter: MetalGlints, side: number) {
    const { ctx, ops } = recordingContext();
    painter.paint(ctx, side, side);
    return ops
      .filter((o) => o.op === 'arc')
      .map((o) => {
        const [x, y, r, start, end] = o.args as number[];
        return {
          centre: [x, y],
          r: r!,
          start: start! / pi,
          sweep: (end! - start!) / pi,
          color: o.strokeStyle,
          width: o.lineWidth,
          cap: o.lineCap,
          filter: o.filter,
        };
      });
  }

  test('rims, glows and fine arcs on a disc of side 100 (R = 50)', () => {
    const arcs = arcsOf(new MetalGlints(0xffff3939, false), 100);
    expect(arcs.every((a) => a.centre[0] === 50 && a.centre[1] === 50)).toBe(true);
    const rows = arcs.map((a) => [
      +a.r.toFixed(3),
      +a.start.toFixed(3),
      +a.sweep.toFixed(3),
      a.color,
      a.width,
      a.cap,
      a.filter,
    ]);
    // Rows follow the drawing order: rims, glows, fine arcs. With R = 50 the radii are 1.02 × 50 =
    // 51, 0.98 × 50 = 49, 1.075 × 50 = 53.75 and 0.96 × 50 = 48. The fine arcs also prove that the
    // glows' round cap and blur were reset.
    expect(rows).toEqual([
      [51, 0, 2, '#0a0908', 1.2, 'butt', 'none'],
      [49, 0, 2, 'rgba(255, 57, 57, 0.8)', 1.2, 'butt', 'none'],
      [53.75, -0.15, 0.32, '#ff3939', 1.5, 'round', 'blur(4px)'],
      [53.75, 1.12, 0.24, '#ff3939', 1.5, 'round', 'blur(4px)'],
      [53.75, 1.18, 0.18, '#fff4d6', 1.2, 'butt', 'none'],
      [53.75, 0, 0.18, '#ffe3b1', 1.2, 'butt', 'none'],
      [48, 1.12, 0.62, 'rgba(255, 255, 255, 0.46)', 1.2, 'butt', 'none'],
      [48, 0.12, 0.48, '#ff3939', 1.2, 'butt', 'none'],
    ]);
  });

  test('a prominent button glows orange and thicker', () => {
    const glows = arcsOf(new MetalGlints(0xff339cff, true), 100).filter((a) => a.filter !== 'none');
    expect(glows.map((a) => [a.color, a.width])).toEqual([
      ['#ffa323', 3],
      ['#ffa323', 3],
    ]);
  });

  test('the highlight is clipped to the 0.94 R oval and fades downwards', () => {
    const { ctx, ops } = recordingContext();
    new MetalGlints(0xffffd54a, false).paint(ctx, 200, 100);
    const names = ops.map((o) => o.op);
    const save = names.indexOf('save');
    // The first `save` belongs to the highlight, so the slice drops the arcs before it. The second
    // `beginPath` keeps the oval out of the filled shape, and `restore` lifts the clip.
    expect(names.slice(save)).toEqual([
      'save',
      'beginPath',
      'ellipse',
      'clip',
      'beginPath',
      'moveTo',
      'lineTo',
      'quadraticCurveTo',
      'closePath',
      'fill',
      'restore',
    ]);
    const at = (op: string) => ops.find((o) => o.op === op)!.args;
    // The shorter side sets the radius: min(200, 100) / 2 = 50, and 0.94 × 50 = 47. The sheen
    // follows the full box instead: 0.62 × 200 = 124, 0.1 × 100 = 10, 0.38 × 100 = 38.
    expect(at('ellipse').slice(0, 4)).toEqual([100, 50, 47, 47]);
    expect(at('moveTo')).toEqual([0, 0]);
    expect(at('lineTo')).toEqual([200, 0]);
    expect(at('quadraticCurveTo').map((n) => +(n as number).toFixed(3))).toEqual([124, 10, 0, 38]);
    const sheen = ops.find((o) => o.op === 'fill')!.fillStyle as RecordedGradient;
    expect(sheen).toMatchObject({
      from: [0, 0],
      to: [0, 38],
      stops: [
        [0, 'rgba(255, 255, 255, 0.34)'],
        [1, 'rgba(255, 255, 255, 0.025)'],
      ],
    });
  });

  // Painters are compared by value, so a new but equal instance causes no redraw.
  test.each([
    ['same colour and flag', new MetalGlints(0xffff3939, false), false],
    ['other colour', new MetalGlints(0xff339cff, false), true],
    ['other prominence', new MetalGlints(0xffff3939, true), true],
  ])('shouldRepaint against a painter with %s', (_name, previous, expected) => {
    expect(new MetalGlints(0xffff3939, false).shouldRepaint(previous)).toBe(expected);
  });
});

describe('soft and sharp layers', () => {
  // Each stroke or fill becomes a string of its style, which makes the lists sortable; positions
  // are not part of it.
  const strokesOf = (draw: (ctx: ReturnType<typeof recordingContext>['ctx']) => void) => {
    const { ctx, ops } = recordingContext();
    draw(ctx);
    return ops
      .filter((o) => o.op === 'stroke' || o.op === 'fill')
      .map((o) => JSON.stringify([o.op, o.strokeStyle, o.fillStyle, o.lineWidth, o.lineCap, o.filter]));
  };

  test.each([
    ['BackdropLines', new BackdropLines(), 390, 844],
    ['MetalGlints', new MetalGlints(0xff339cff, true), 120, 120],
  ] as const)(
    '%s: the two layers draw what paint draws, the blurred part on the soft one',
    (_name, painter, w, h) => {
      const whole = strokesOf((ctx) => painter.paint(ctx, w, h));
      const soft = strokesOf((ctx) => painter.paintSoft(ctx, w, h));
      const sharp = strokesOf((ctx) => painter.paintSharp(ctx, w, h));
      // Sorted because the order differs: `paint` puts the glints' rims before the glows, while
      // the soft layer holds the glows alone. For the glints, 2 soft and 7 sharp entries must
      // match the 9 of `paint`.
      expect([...soft, ...sharp].sort()).toEqual([...whole].sort());
      // The soft canvas may have fewer pixels, so a stroke without blur would look coarse there.
      expect(soft.every((s) => s.includes('blur('))).toBe(true);
      expect(sharp.some((s) => s.includes('blur('))).toBe(false);
    },
  );
});
