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
  // The curves scale with the box; their strokes do not.
  return (
    <svg
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      aria-hidden="true"
      style={{ ...fill, filter: blur ? `blur(${blur}px)` : undefined }}
    >
      <linearGradient id={id} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="1" y2="0">
        {curveShaderStops.map(([offset, color]) => (
          <stop key={offset} offset={offset} stop-color={color} />
        ))}
      </linearGradient>
      {curvePath(1, 1).map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={`url(#${id})`}
          stroke-width={width}
          vector-effect="non-scaling-stroke"
        />
      ))}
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
      <svg viewBox={view} aria-hidden="true" style={{ ...place, filter: `blur(${glintSigma}px)` }}>
        {arcs.glow.map((arc) => (
          <path
            key={arc.start}
            d={arcPath(r, arc)}
            fill="none"
            stroke={style.glowColor}
            stroke-width={style.glowWidth}
            stroke-linecap="round"
          />
        ))}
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
