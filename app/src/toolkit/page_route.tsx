import type { ComponentChildren } from 'preact';
import { ModalDialog } from './modal_dialog';

/** A full-screen route over everything shown before it. */
export function PageRoute({ onCancel, children }: { onCancel: () => void; children: ComponentChildren }) {
  return (
    <ModalDialog class="tk-page" onCancel={onCancel}>
      {children}
    </ModalDialog>
  );
}
