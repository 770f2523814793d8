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

  const begin = (y: number, t: number) => {
    if ((surface.current?.scrollTop ?? 0) > 0) return;
    drag.current = { y, t, active: false };
  };
  // True while the gesture drags the sheet, so the caller keeps the content from scrolling.
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.y;
    if (!d.active) {
      // An upward move scrolls the content; the gesture is not ours any more.
      if (dy < -DRAG_SLOP_PX) drag.current = undefined;
      if (dy <= DRAG_SLOP_PX) return false;
      d.active = true;
    }
    setOffset(Math.max(0, dy));
    return true;
  };
  const end = (y: number, t: number) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.active) return;
    const dy = Math.max(0, y - d.y);
    const speed = dy / Math.max(1, t - d.t);
    const height = surface.current?.offsetHeight ?? 1;
    if (dy > height * DISMISS_SHARE || speed > DISMISS_SPEED) onDismiss();
    else setOffset(0);
  };
  const cancel = () => {
    drag.current = undefined;
    setOffset(0);
  };

  // A finger goes by touch events: with vertical panning allowed the browser takes a pointer over
  // (pointercancel) as soon as it moves, and only a cancelled touchmove keeps the drag ours.
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' && event.button === 0) begin(event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerType === 'touch' || !move(event.clientY)) return;
    const target = event.currentTarget as HTMLElement;
    if (!target.hasPointerCapture(event.pointerId)) target.setPointerCapture(event.pointerId);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') end(event.clientY, event.timeStamp);
  };
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 1) begin(event.touches[0]!.clientY, event.timeStamp);
    else cancel();
  };
  const onTouchMove = (event: TouchEvent) => {
    if (move(event.touches[0]!.clientY) && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = (event: TouchEvent) => end(event.changedTouches[0]!.clientY, event.timeStamp);

  return (
    <ModalDialog class="tk-sheet" onCancel={onDismiss} onBarrierTap={onDismiss} label={label}>
      <div
        ref={surface}
        class="tk-sheet-surface"
        style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(event) => {
          if (event.pointerType !== 'touch') cancel();
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={cancel}
      >
        {children}
      </div>
    </ModalDialog>
  );
}
