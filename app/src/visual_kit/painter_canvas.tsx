import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { isLayered, type PaintContext, type Painter } from './painter';

interface Props {
  painter: Painter;
  /** How far the canvas reaches past its parent on every side, for strokes drawn outside it. */
  outset?: number;
  class?: string;
  /**
   * The same picture without script (SVG), shown until the canvases have drawn: the page's first
   * frame is painted before any script runs.
   */
  still?: ComponentChildren;
}

interface Size {
  width: number;
  height: number;
}

type Band = readonly [number, number];

/** Sizes `canvas` to `band` of the area (whole area when null) and paints into it. */
function paintInto(
  canvas: HTMLCanvasElement | null | undefined,
  size: Size,
  outset: number,
  band: Band | null,
  resolution: number,
  paint: (ctx: PaintContext, w: number, h: number) => void,
): void {
  // A box not laid out yet (a dialog opening, a collapsed parent) has nothing to paint.
  if (!canvas || size.width <= 2 * outset || size.height <= 2 * outset) return;
  const top = band ? band[0] : -outset;
  const height = band ? band[1] - band[0] : size.height;
  if (band) {
    canvas.style.top = `${top}px`;
    canvas.style.height = `${height}px`;
  }
  canvas.width = Math.max(1, Math.round(size.width * resolution));
  canvas.height = Math.max(1, Math.round(height * resolution));
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(
    resolution,
    0,
    0,
    resolution,
    outset * resolution,
    -(top + outset) * resolution + outset * resolution,
  );
  paint(ctx, size.width - 2 * outset, size.height - 2 * outset);
}

/**
 * A canvas laid over its positioned parent that draws `painter` over the parent's box. It draws
 * again when the box or the device pixel ratio changes, or when a new painter asks to.
 */
export function PainterCanvas({ painter, outset = 0, class: className, still }: Props) {
  const probeRef = useRef<HTMLDivElement>(null);
  const stillRef = useRef<HTMLDivElement>(null);
  const softRef = useRef<HTMLCanvasElement>(null);
  const sharpRefs = useRef<(HTMLCanvasElement | null)[]>([]);
  const current = useRef(painter);
  const size = useRef<Size | null>(null);
  const paintedSize = useRef<Size | null>(null);

  const draw = () => {
    const box = size.current;
    if (!box) return;
    const p = current.current;
    const dpr = window.devicePixelRatio || 1;
    const sharp = sharpRefs.current;
    if (isLayered(p)) {
      paintInto(softRef.current, box, outset, null, Math.min(dpr, p.softResolution), (c, w, h) =>
        p.paintSoft(c, w, h),
      );
      const bands = p.sharpBands?.(box.width - 2 * outset, box.height - 2 * outset);
      if (bands) {
        bands.forEach((band, i) =>
          paintInto(sharp[i], box, outset, band, dpr, (c, w, h) => p.paintSharp(c, w, h)),
        );
      } else {
        paintInto(sharp[0], box, outset, null, dpr, (c, w, h) => p.paintSharp(c, w, h));
      }
    } else {
      paintInto(sharp[0], box, outset, null, dpr, (c, w, h) => p.paint(c, w, h));
    }
    paintedSize.current = box;
    // In the same frame as the canvases, so the picture never goes missing or doubles.
    stillRef.current?.setAttribute('hidden', '');
  };
  const drawRef = useRef(draw);
  drawRef.current = draw;

  useLayoutEffect(() => {
    const previous = current.current;
    current.current = painter;
    if (previous !== painter && paintedSize.current && painter.shouldRepaint(previous)) drawRef.current();
  }, [painter]);

  useEffect(() => {
    const probe = probeRef.current;
    if (!probe) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentBoxSize[0];
      if (!box) return;
      const next = { width: box.inlineSize, height: box.blockSize };
      const last = paintedSize.current;
      size.current = next;
      if (last && last.width === next.width && last.height === next.height) return;
      drawRef.current();
    });
    observer.observe(probe);
    let query: MediaQueryList | undefined;
    const onDensity = () => {
      drawRef.current();
      watchDensity();
    };
    const watchDensity = () => {
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      query.addEventListener('change', onDensity, { once: true });
    };
    watchDensity();
    return () => {
      observer.disconnect();
      query?.removeEventListener('change', onDensity);
    };
  }, []);

  const style = {
    position: 'absolute',
    left: `${-outset}px`,
    top: `${-outset}px`,
    width: `calc(100% + ${2 * outset}px)`,
    height: `calc(100% + ${2 * outset}px)`,
    pointerEvents: 'none',
  } as const;
  const bandCount = isLayered(painter) ? (painter.sharpBands?.(0, 0).length ?? 1) : 1;
  return (
    <>
      {/* Measures the area the painter covers; the canvases may be cut to bands of it. */}
      <div ref={probeRef} aria-hidden="true" style={{ ...style, visibility: 'hidden' }} />
      {still !== undefined && (
        <div
          ref={stillRef}
          class="rv-still"
          aria-hidden="true"
          style={{ position: 'absolute', inset: '0', pointerEvents: 'none' }}
        >
          {still}
        </div>
      )}
      {isLayered(painter) && (
        <canvas ref={softRef} class={className && `${className}-soft`} aria-hidden="true" style={style} />
      )}
      {Array.from({ length: bandCount }, (_, i) => (
        <canvas
          key={i}
          ref={(el) => {
            sharpRefs.current[i] = el;
          }}
          class={className}
          data-band={bandCount > 1 ? String(i) : undefined}
          aria-hidden="true"
          style={style}
        />
      ))}
    </>
  );
}
