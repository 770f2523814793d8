import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './toolkit.css';

export interface ModalDialogProps {
  /** The system back key or Escape: the dialog's `cancel`. */
  onCancel: () => void;
  /** A tap on the barrier outside the dialog; absent means such taps do nothing. */
  onBarrierTap?: () => void;
  class?: string;
  style?: JSX.CSSProperties;
  label?: string;
  children: ComponentChildren;
}

/**
 * A modal dialog on the native `<dialog>`: shown with `showModal` while mounted, so that the
 * page behind it is inert and the top layer keeps later dialogs above earlier ones.
 */
export function ModalDialog({
  onCancel,
  onBarrierTap,
  class: className,
  style,
  label,
  children,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  const pressedOnBarrier = useRef(false);

  // Modal before the first paint: the route is shown from the moment it is pushed, and the page
  // behind must not take a tap or a key meanwhile.
  useLayoutEffect(() => {
    const dialog = ref.current!;
    if (!dialog.open) dialog.showModal();
    const onNativeCancel = (event: Event) => {
      // The browser would close the element by itself; the route decides instead.
      event.preventDefault();
      cancel.current();
    };
    dialog.addEventListener('cancel', onNativeCancel);
    return () => {
      dialog.removeEventListener('cancel', onNativeCancel);
      if (dialog.open) dialog.close();
    };
  }, []);

  const onPointerDown = (event: PointerEvent) => {
    pressedOnBarrier.current = event.target === ref.current;
  };
  const onClick = (event: MouseEvent) => {
    // A press and release on the <dialog> element itself, not on its content, is a tap on the barrier;
    // a press begun inside (selecting the text, say) and let go outside is not.
    if (event.target === ref.current && pressedOnBarrier.current) onBarrierTap?.();
    pressedOnBarrier.current = false;
  };

  return (
    <dialog
      ref={ref}
      class={`tk-dialog ${className ?? ''}`}
      style={style}
      aria-label={label}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div class="tk-dialog-body">{children}</div>
    </dialog>
  );
}
