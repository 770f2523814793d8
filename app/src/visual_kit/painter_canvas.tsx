import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { Painter } from './painter';

interface Props {
  painter: Painter;
  /** How far the canvas reaches past its parent on every side, for strokes drawn outside it. */
  outset?: number;
  class?: string;
}

interface Painted {
  painter: Painter;
  width: number;
  height: number;
  dpr: number;
}

/**
 * A canvas laid over its positioned parent that draws `painter` over the parent's box. It draws
 * again when the box or the device pixel ratio changes, or when a new painter asks to.
 */
export function PainterCanvas({ painter, outset = 0, class: className }: Props) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const current = useRef(painter);
  const painted = useRef<Painted | null>(null);
  const size = useRef<{ width: number; height: number } | null>(null);

  const draw = () => {
    const canvas = canvasRef.current;
    if (!canvas || !size.current) return;
    const { width, height } = size.current;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(width * dpr));
    canvas.height = Math.max(1, Math.round(height * dpr));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, outset * dpr, outset * dpr);
    current.current.paint(ctx, width - 2 * outset, height - 2 * outset);
    painted.current = { painter: current.current, width, height, dpr };
  };
  const drawRef = useRef(draw);
  drawRef.current = draw;

  useLayoutEffect(() => {
    const previous = current.current;
    current.current = painter;
    if (previous !== painter && painted.current && painter.shouldRepaint(previous)) drawRef.current();
  }, [painter]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentBoxSize[0];
      if (!box) return;
      const next = { width: box.inlineSize, height: box.blockSize };
      const last = painted.current;
      size.current = next;
      if (last && last.width === next.width && last.height === next.height) return;
      drawRef.current();
    });
    observer.observe(canvas);
    let query: MediaQueryList | undefined;
    const watchDensity = () => {
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      query.addEventListener('change', onDensity, { once: true });
    };
    const onDensity = () => {
      drawRef.current();
      watchDensity();
    };
    watchDensity();
    return () => {
      observer.disconnect();
      query?.removeEventListener('change', onDensity);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      class={className}
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: `${-outset}px`,
        top: `${-outset}px`,
        width: `calc(100% + ${2 * outset}px)`,
        height: `calc(100% + ${2 * outset}px)`,
        pointerEvents: 'none',
      }}
    />
  );
}
