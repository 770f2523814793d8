import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { ModalDialog } from './modal_dialog';

/** How far (share of the sheet's height) a drag must go to dismiss the sheet. */
const DISMISS_SHARE = 0.3;
/** A flick faster than this (px per ms) dismisses as well. */
const DISMISS_SPEED = 0.8;
/** Movement below this is a tap, not a drag. */
const DRAG_SLOP_PX = 8;

export interface BottomSheetProps {
  onDismiss: () => void;
  label?: string;
  children: ComponentChildren;
}

/** A modal bottom sheet: rounded top corners, dismissed by a tap on the barrier or a drag down. */
export function BottomSheet({ onDismiss, label, children }: BottomSheetProps) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ y: number; t: number; active: boolean } | undefined>(undefined);
  const surface = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || (surface.current?.scrollTop ?? 0) > 0) return;
    drag.current = { y: event.clientY, t: event.timeStamp, active: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = event.clientY - d.y;
    if (!d.active && dy > DRAG_SLOP_PX) {
      d.active = true;
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    }
    if (d.active) setOffset(Math.max(0, dy));
  };
  const onPointerUp = (event: PointerEvent) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.active) return;
    const dy = Math.max(0, event.clientY - d.y);
    const speed = dy / Math.max(1, event.timeStamp - d.t);
    const height = surface.current?.offsetHeight ?? 1;
    if (dy > height * DISMISS_SHARE || speed > DISMISS_SPEED) onDismiss();
    else setOffset(0);
  };

  return (
    <ModalDialog class="tk-sheet" onCancel={onDismiss} onBarrierTap={onDismiss} label={label}>
      <div
        ref={surface}
        class="tk-sheet-surface"
        style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = undefined;
          setOffset(0);
        }}
      >
        {children}
      </div>
    </ModalDialog>
  );
}
