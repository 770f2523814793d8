import { HomeScreenView } from './screens/home_screen/home_screen';
import { HomeScreenState } from './screens/home_screen/home_screen_state';
import { Navigator } from './navigation/navigator';
import { fakePorts } from './platform/fakes';
import { DeviceIdentity } from './services/identity';
import { PaymentService } from './services/payment_service';
import { VpnService } from './services/vpn_service';

// The busy look the page's own script gives a button pressed before the app runs.
export { BusySpinner, busySpinnerStroke } from './visual_kit/velmora_fire_button';

/**
 * The app's first frame, rendered into index.html by the build: the phone layout with the
 * subscription check under way. The app's own first render is the same, so it takes the markup
 * over as it stands.
 */
export function FirstFrame() {
  // Never started: nothing here may reach for the browser or the network, so in-memory ports do.
  const ports = fakePorts();
  const paymentService = new PaymentService(new DeviceIdentity(ports));
  const state = new HomeScreenState({
    ports,
    vpnService: new VpnService(ports, paymentService),
    paymentService,
    navigator: new Navigator(ports.lifecycle),
  });
  // What the start's refresh sets before its first wait.
  state.isCheckingSubscription = true;
  return <HomeScreenView state={state} />;
}
