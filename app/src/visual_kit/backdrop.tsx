import type { ComponentChildren } from 'preact';
import { backdropLines } from './backdrop_lines';
import { cornerToCornerGradient } from './gradients';
import { PainterCanvas } from './painter_canvas';

export { BackdropLines } from './backdrop_lines';

const backdropFill = cornerToCornerGradient([
  [0xff050505, 0],
  [0xff141417, 1 / 3],
  [0xff080808, 2 / 3],
  [0xff050505, 1],
]);

/** The dark background of a full screen with its two amber curves; the content sits on top. */
export function RyvoBackdrop({ children }: { children?: ComponentChildren }) {
  return (
    <div
      class="rv-backdrop"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundImage: backdropFill,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
      }}
    >
      <PainterCanvas painter={backdropLines} class="rv-backdrop-lines" />
      <div class="rv-backdrop-content" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {children}
      </div>
    </div>
  );
}
