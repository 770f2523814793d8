/*
 * Turns a downward drag on an area scrolled to its top into a refresh. Touch and mouse handlers
 * feed the same three steps: `begin` notes where the drag started, `move` turns its distance into
 * the damped `pull` that places indicator and content, and `end` either snaps back or runs
 * `onRefresh`. The drag itself lives in a ref, while `pull` and `refreshing` are state because the
 * drawing depends on them.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Spinner } from './spinner';
import './toolkit.css';

/** The pull (after damping) that starts a refresh when released. */
export const REFRESH_TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
/**
 * With the slop taken off first, a finger must travel 134 px to trigger: (134 - 6) * 0.5 = 64. The
 * cap is reached at 226 px.
 */
const DAMPING = 0.5;
const SLOP_PX = 6;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  class?: string;
  children: ComponentChildren;
}

/**
 * A vertically scrolling area: pulled down from its top and let go, it runs `onRefresh` and
 * keeps its indicator until that has completed. Touch and mouse both pull.
 */
export function PullToRefresh({ onRefresh, class: className, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Undefined means no drag is being followed; `pulling` turns true once the drag has passed the
  // slop downwards.
  const start = useRef<{ y: number; pulling: boolean } | undefined>(undefined);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { y, pulling: false };
  };
  // True while the gesture belongs to us, so the caller stops the page from scrolling.
  const move = (y: number): boolean => {
    const s = start.current;
    if (!s) return false;
    const dy = y - s.y;
    if (!s.pulling) {
      // An upward drag is given up for good, so turning back down later in the same gesture cannot
      // start a pull in mid-scroll.
      if (dy < -SLOP_PX) start.current = undefined;
      if (dy <= SLOP_PX) return false;
      s.pulling = true;
    }
    setPull(Math.min(MAX_PULL_PX, Math.max(0, (dy - SLOP_PX) * DAMPING)));
    return true;
  };
  const end = (distance: number) => {
    const s = start.current;
    start.current = undefined;
    if (!s?.pulling) return;
    if (distance < REFRESH_TRIGGER_PX) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(REFRESH_TRIGGER_PX);
    // A rejected refresh is swallowed here, so the indicator goes away on failure as it does on
    // success.
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    // Capture waits until a pull has begun, so a plain click still reaches the children.
    if (move(e.clientY) && !(e.currentTarget as HTMLElement).hasPointerCapture(e.pointerId)) {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') end(pull);
  };
  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
  const onTouchMove = (e: TouchEvent) => {
    if (move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = () => end(pull);

  const shown = pull > 0 || refreshing;
  return (
    <div class={`tk-refresh ${className ?? ''}`}>
      <div
        class="tk-refresh-indicator"
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refresh' : undefined}
        style={{
          opacity: shown ? Math.min(1, pull / REFRESH_TRIGGER_PX) : 0,
          transform: `translate(-50%, ${pull - 40}px) rotate(${refreshing ? 0 : pull * 4}deg)`,
        }}
      >
        {shown && <Spinner size={22} color="var(--primary)" />}
      </div>
      <div
        ref={scroller}
        class="tk-refresh-scroller"
        style={{ transform: pull ? `translateY(${pull * 0.5}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => end(0)}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
      >
        {children}
      </div>
    </div>
  );
}
