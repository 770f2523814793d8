import type { ComponentChildren } from 'preact';
import { backdropLines } from './backdrop_lines';
import { cornerToCornerInContainerCss } from './gradients';
import { PainterCanvas } from './painter_canvas';
import { BackdropLinesStill } from './painter_stills';

export { BackdropLines } from './backdrop_lines';

const backdropStops = [
  [0xff050505, 0],
  [0xff141417, 1 / 3],
  [0xff080808, 2 / 3],
  [0xff050505, 1],
] as const;

const layer = { position: 'absolute', inset: '0' } as const;
const fill = cornerToCornerInContainerCss(backdropStops);

/** The dark background of a full screen with its two amber curves; the content sits on top. */
export function RyvoBackdrop({ children }: { children?: ComponentChildren }) {
  return (
    <div class="rv-backdrop" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {/* The gradient's angle follows the box's shape, which the container gives it. */}
      <div aria-hidden="true" style={{ ...layer, containerType: 'size' }}>
        <div class="rv-backdrop-fill" style={{ ...layer, backgroundImage: fill }} />
      </div>
      <PainterCanvas painter={backdropLines} class="rv-backdrop-lines" still={<BackdropLinesStill />} />
      <div class="rv-backdrop-content" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {children}
      </div>
    </div>
  );
}
