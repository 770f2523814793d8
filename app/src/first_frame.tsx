import { HomeScreenView } from './screens/home_screen/home_screen';
import { HomeScreenState } from './screens/home_screen/home_screen_state';

/**
 * The app's first frame, rendered into index.html by the build: the phone layout with the
 * subscription check under way. The app's own first render is the same, so it takes the markup
 * over as it stands.
 */
export function FirstFrame() {
  // Never started: nothing here may reach for the browser or the network.
  const state = new HomeScreenState();
  // What the start's refresh sets before its first wait.
  state.isCheckingSubscription = true;
  return <HomeScreenView state={state} />;
}
