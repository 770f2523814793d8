/*
 * Builds a fake drawing context that logs calls instead of painting. Each recorded method appends
 * its name, arguments and the paint settings in force to one shared `ops` array, in call order.
 * Setters on the context write to a private `paint` object, which every log entry copies.
 */
import type { PaintContext } from './painter';

export interface RecordedGradient {
  from: [number, number];
  to: [number, number];
  stops: [number, string][];
}

export interface RecordedOp {
  op: string;
  args: unknown[];
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  filter: string;
}

/** A canvas context that records what is drawn, for painter tests in Node. */
export function recordingContext(scale = 1): { ctx: PaintContext; ops: RecordedOp[] } {
  const ops: RecordedOp[] = [];
  const paint = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    filter: 'none',
  };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // The spread copies the paint values now, so changing `lineWidth` after a `stroke` leaves
      // that entry as it was.
      ops.push({ op, args, ...paint });
    };
  const ctx = {
    ...paint,
    save: record('save'),
    restore: record('restore'),
    beginPath: record('beginPath'),
    closePath: record('closePath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    quadraticCurveTo: record('quadraticCurveTo'),
    arc: record('arc'),
    ellipse: record('ellipse'),
    stroke: record('stroke'),
    fill: record('fill'),
    clip: record('clip'),
    getTransform: () => ({ a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 }),
    createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => {
      const gradient: RecordedGradient = { from: [x0, y0], to: [x1, y1], stops: [] };
      // `Object.assign` returns `gradient` itself, so a gradient set as `fillStyle` shows its
      // stops in the recorded op, including stops added after that op, because the copy is
      // shallow.
      return Object.assign(gradient, {
        addColorStop: (offset: number, color: string) => void gradient.stops.push([offset, color]),
      });
    },
  };
  // Paint properties are read back at each call through these accessors.
  for (const key of Object.keys(paint) as (keyof typeof paint)[]) {
    Object.defineProperty(ctx, key, {
      get: () => paint[key],
      set: (v: never) => {
        paint[key] = v;
      },
    });
  }
  return { ctx: ctx as unknown as PaintContext, ops };
}
