/*
 * Wires a HomeScreenState over one set of ports, creating a Navigator unless the caller passes
 * one.
 */
import type { Ports } from '../platform/ports';
import { Navigator } from '../navigation/navigator';
import { DeviceIdentity } from '../services/identity';
import { PaymentService } from '../services/payment_service';
import { VpnService } from '../services/vpn_service';
import { HomeScreenState } from '../screens/home_screen/home_screen_state';

/** The graph main.tsx builds, over the ports given (fakes in tests). */
export function homeGraph(ports: Ports, navigator = new Navigator(ports.lifecycle)): HomeScreenState {
  // Shared by both PaymentService instances, which are otherwise separate: the VpnService does not
  // use the screen's.
  const identity = new DeviceIdentity(ports);
  return new HomeScreenState({
    ports,
    vpnService: new VpnService(ports, new PaymentService(identity)),
    paymentService: new PaymentService(identity),
    navigator,
  });
}
