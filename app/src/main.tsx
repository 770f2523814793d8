import { hydrate } from 'preact';
import { TarnwickApp } from './app';
import { capacitorPorts, runsNative } from './platform/ports.capacitor';
import { webPorts } from './platform/ports.web';
import { Navigator } from './navigation/navigator';
import { DeviceIdentity } from './services/identity';
import { PaymentService } from './services/payment_service';
import { VpnService } from './services/vpn_service';
import { HomeScreenState } from './screens/home_screen/home_screen_state';

// The composition root: the ports are chosen here, once, and everything is made with what it needs.
const ports = runsNative() ? capacitorPorts() : webPorts();
const identity = new DeviceIdentity(ports);
const home = new HomeScreenState({
  ports,
  // The controller has a backend client of its own; both share the one identity.
  vpnService: new VpnService(ports, new PaymentService(identity)),
  paymentService: new PaymentService(identity),
  navigator: new Navigator(ports.lifecycle),
});

// The build has rendered the first frame into the page; the app takes that markup over.
hydrate(<TarnwickApp home={home} />, document.getElementById('root')!);
