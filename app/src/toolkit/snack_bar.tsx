import { useLayoutEffect, useRef } from 'preact/hooks';
import './toolkit.css';

export interface SnackBarViewProps {
  /** Identifies one showing; a new id raises the bar above dialogs opened since. */
  id: number | undefined;
  text: string | undefined;
}

/** A screen marks its bottom bar with this attribute; the snack bar then shows above the bar. */
export const SNACK_ABOVE = 'data-snack-above';
const gapAboveBarPx = 16;

/**
 * The one snack bar on screen, in the top layer so that open dialogs do not hide it. It sits at the
 * bottom of the screen, or above the screen's bottom bar when there is one (the TV's panel).
 */
export function SnackBarView({ id, text }: SnackBarViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.showPopover !== 'function') return;
    if (el.matches(':popover-open')) el.hidePopover();
    if (id === undefined) return;
    const bar = document.querySelector(`[${SNACK_ABOVE}]`);
    el.style.paddingBottom = bar
      ? `${window.innerHeight - bar.getBoundingClientRect().top + gapAboveBarPx}px`
      : '';
    el.showPopover();
  }, [id]);
  return (
    <div ref={ref} popover="manual" class="tk-snack-host">
      {id !== undefined && (
        <div key={id} class="tk-snack" role="status" aria-live="polite">
          {text}
        </div>
      )}
    </div>
  );
}
