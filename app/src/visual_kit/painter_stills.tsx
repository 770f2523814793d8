import { backdropCurves, coreWidth, curveShaderStops, glowSigma, glowWidth } from './backdrop_lines';
import {
  fineStrokeWidth,
  glintArcs,
  glintStyle,
  glowSigma as glintSigma,
  type GlintArc,
} from './metal_glints';
import type { Argb } from './colors';

/*
 * The painters' pictures as SVG, for the frame the page shows before any script has run: the canvases
 * take over once they have drawn. Same geometry and colours as the painters, from the same sources.
 */

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** What a Gaussian blur of `sigma` leaves of a stroke `width` wide, at `d` from its middle line. */
function blurredStroke(width: number, sigma: number, d: number): number {
  return normalCdf((d + width / 2) / sigma) - normalCdf((d - width / 2) / sigma);
}

/**
 * A blurred stroke as `steps` plain strokes laid over each other, widest first: each adds an equal
 * part of the blurred stroke's strength where the blur reaches at least half a step more. A blur
 * filter over the layer is by far the costliest thing in the first frame for a CPU that rasterises
 * it; stacked strokes cost almost nothing and, a step being a few per cent of a faint glow, look
 * the same.
 */
export function blurSteps(width: number, sigma: number, steps: number): { width: number; opacity: number }[] {
  const peak = blurredStroke(width, sigma, 0);
  return Array.from({ length: steps }, (_, i) => {
    const level = ((i + 0.5) / steps) * peak;
    // The distance where the blurred stroke falls to `level`: it falls steadily away from the middle.
    let near = 0;
    let far = width / 2 + 6 * sigma;
    for (let k = 0; k < 40; k++) {
      const mid = (near + far) / 2;
      if (blurredStroke(width, sigma, mid) > level) near = mid;
      else far = mid;
    }
    return { width: Math.round(2 * near * 100) / 100, opacity: Math.round((peak / steps) * 10000) / 10000 };
  });
}

/** Steps for a glow in the first frame. */
const GLOW_STEPS = 4;

const fill = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  overflow: 'visible',
} as const;

function curvePath(w: number, h: number): string[] {
  return backdropCurves(w, h).map(
    ({ start, control, end }) => `M${start.x} ${start.y}Q${control.x} ${control.y} ${end.x} ${end.y}`,
  );
}

function CurveLayer({ id, width, blur }: { id: string; width: number; blur?: number }) {
  const strokes = blur ? blurSteps(width, blur, GLOW_STEPS) : [{ width, opacity: 1 }];
  // The curves scale with the box; their strokes do not.
  return (
    <svg viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true" style={fill}>
      <linearGradient id={id} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="1" y2="0">
        {curveShaderStops.map(([offset, color]) => (
          <stop key={offset} offset={offset} stop-color={color} />
        ))}
      </linearGradient>
      {curvePath(1, 1).flatMap((d) =>
        strokes.map((stroke) => (
          <path
            key={`${d} ${stroke.width}`}
            d={d}
            fill="none"
            stroke={`url(#${id})`}
            stroke-width={stroke.width}
            stroke-opacity={stroke.opacity === 1 ? undefined : stroke.opacity}
            vector-effect="non-scaling-stroke"
          />
        )),
      )}
    </svg>
  );
}

/** `BackdropLines` as the first frame shows it. */
export function BackdropLinesStill() {
  return (
    <>
      <CurveLayer id="rv-curve-glow" width={glowWidth} blur={glowSigma} />
      <CurveLayer id="rv-curve-core" width={coreWidth} />
    </>
  );
}

function arcPath(c: number, { radius, start, sweep }: GlintArc): string {
  const x = (a: number) => Math.round((c + radius * Math.cos(a)) * 1000) / 1000;
  const y = (a: number) => Math.round((c + radius * Math.sin(a)) * 1000) / 1000;
  const end = start + sweep;
  return `M${x(start)} ${y(start)}A${radius} ${radius} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x(end)} ${y(end)}`;
}

/** `MetalGlints` over a disc of side `side`, in a box reaching `outset` past it on every side. */
export function MetalGlintsStill({
  color,
  prominent,
  side,
  outset,
}: {
  color: Argb;
  prominent: boolean;
  side: number;
  outset: number;
}) {
  const style = glintStyle(color, prominent);
  const r = side / 2;
  const arcs = glintArcs(r);
  const box = side + 2 * outset;
  const view = `${-outset} ${-outset} ${box} ${box}`;
  const place = { ...fill, inset: `${-outset}px`, width: `${box}px`, height: `${box}px` };
  const sheenId = `rv-sheen-${Math.round(side * 100)}`;
  const clipId = `rv-clip-${Math.round(side * 100)}`;
  return (
    <>
      <svg viewBox={view} aria-hidden="true" style={place}>
        {arcs.glow.flatMap((arc) =>
          blurSteps(style.glowWidth, glintSigma, GLOW_STEPS).map((stroke) => (
            <path
              key={`${arc.start} ${stroke.width}`}
              d={arcPath(r, arc)}
              fill="none"
              stroke={style.glowColor}
              stroke-width={stroke.width}
              stroke-opacity={stroke.opacity}
              stroke-linecap="round"
            />
          )),
        )}
      </svg>
      <svg viewBox={view} aria-hidden="true" style={place}>
        <linearGradient id={sheenId} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={0.38 * side}>
          <stop offset="0" stop-color={style.highlightStops[0]} />
          <stop offset="1" stop-color={style.highlightStops[1]} />
        </linearGradient>
        <clipPath id={clipId}>
          <circle cx={r} cy={r} r={style.highlightClip * r} />
        </clipPath>
        {style.rims.map((rim) => (
          <circle
            key={rim.factor}
            cx={r}
            cy={r}
            r={rim.factor * r}
            fill="none"
            stroke={rim.color}
            stroke-width={fineStrokeWidth}
          />
        ))}
        {arcs.fine.map((arc, i) => (
          <path
            key={i}
            d={arcPath(r, arc)}
            fill="none"
            stroke={style.fineColors[i]}
            stroke-width={fineStrokeWidth}
          />
        ))}
        <path
          d={`M0 0L${side} 0Q${0.62 * side} ${0.1 * side} 0 ${0.38 * side}Z`}
          fill={`url(#${sheenId})`}
          clip-path={`url(#${clipId})`}
        />
      </svg>
    </>
  );
}
