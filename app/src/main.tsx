import { hydrate } from 'preact';
import { TarnwickApp } from './app';
import { installPorts } from './platform/ports';
import { capacitorPorts, runsNative } from './platform/ports.capacitor';
import { webPorts } from './platform/ports.web';

installPorts(runsNative() ? capacitorPorts() : webPorts());

// The build has rendered the first frame into the page; the app takes that markup over.
hydrate(<TarnwickApp />, document.getElementById('root')!);
