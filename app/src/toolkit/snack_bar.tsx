import { useLayoutEffect, useRef } from 'preact/hooks';
import './toolkit.css';

export interface SnackBarViewProps {
  /** Identifies one showing; a new id raises the bar above dialogs opened since. */
  id: number | undefined;
  text: string | undefined;
}

/** The one snack bar on screen, in the top layer so that open dialogs do not hide it. */
export function SnackBarView({ id, text }: SnackBarViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.showPopover !== 'function') return;
    if (el.matches(':popover-open')) el.hidePopover();
    if (id !== undefined) el.showPopover();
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
