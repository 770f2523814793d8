/*
 * Turns the navigator's stack and current snack bar into toolkit components. A change in the
 * navigator renders the host again, and user gestures go back as `close` or `back` calls, which
 * change the stack in turn.
 */
import { ModalDialog } from '../toolkit/modal_dialog';
import { BottomSheet } from '../toolkit/bottom_sheet';
import { PageRoute } from '../toolkit/page_route';
import { SnackBarView } from '../toolkit/snack_bar';
import type { Navigator, Route } from './navigator';
import { useObservable } from './use_observable';

function RouteView({ route, navigator }: { route: Route; navigator: Navigator }) {
  // The back key and Escape go through the navigator, which closes the topmost route.
  const back = () => navigator.back();
  switch (route.kind) {
    // Dismissing a sheet closes this very route, not whichever is topmost.
    case 'sheet':
      return <BottomSheet onDismiss={() => route.close()}>{route.content}</BottomSheet>;
    case 'dialog':
      // With no barrier handler a tap outside closes nothing; cancelling still goes through
      // `back`.
      return (
        <ModalDialog
          onCancel={back}
          onBarrierTap={route.barrierDismissible ? () => route.close() : undefined}
        >
          {route.content}
        </ModalDialog>
      );
    case 'page':
      return <PageRoute onCancel={back}>{route.content}</PageRoute>;
  }
}

/** Renders the navigator's routes, bottom first, and its snack bar. */
export function RouteHost({ navigator }: { navigator: Navigator }) {
  // The navigator stays the same object while its stack changes, so only this subscription brings
  // new routes to the screen.
  useObservable(navigator);
  const snack = navigator.snackBar;
  return (
    <>
      {navigator.routes().map((route) => (
        <RouteView key={route.id} route={route} navigator={navigator} />
      ))}
      <SnackBarView id={snack?.id} text={snack?.text} />
    </>
  );
}
