import type { TunnelPluginFactory } from './tunnel_plugin';

export const webTunnel: TunnelPluginFactory = () => ({
  initialize: () => Promise.resolve(),
  coreVersion: () => Promise.resolve('web simulation'),
  requestPermission: () => Promise.resolve(true),
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
});
