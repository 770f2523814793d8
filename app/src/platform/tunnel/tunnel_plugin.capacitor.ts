import type { TunnelPluginFactory } from './tunnel_plugin';
import { webTunnel } from './tunnel_plugin.web';

export const capacitorTunnel: TunnelPluginFactory = webTunnel;
