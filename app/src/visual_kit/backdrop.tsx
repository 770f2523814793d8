import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { backdropLines } from './backdrop_lines';
import { cornerToCornerCss } from './gradients';
import { PainterCanvas } from './painter_canvas';

export { BackdropLines } from './backdrop_lines';

const backdropStops = [
  [0xff050505, 0],
  [0xff141417, 1 / 3],
  [0xff080808, 2 / 3],
  [0xff050505, 1],
] as const;

/** The dark background of a full screen with its two amber curves; the content sits on top. */
export function RyvoBackdrop({ children }: { children?: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  // The gradient's angle follows the box's shape; set before the frame is painted.
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1]?.borderBoxSize[0];
      if (size) box.style.backgroundImage = cornerToCornerCss(size.inlineSize, size.blockSize, backdropStops);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      class="rv-backdrop"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundImage: cornerToCornerCss(1, 1, backdropStops),
      }}
    >
      <PainterCanvas painter={backdropLines} class="rv-backdrop-lines" />
      <div class="rv-backdrop-content" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {children}
      </div>
    </div>
  );
}
