import type { TunnelPlugin, TunnelPluginFactory } from './tunnel_plugin';

/**
 * A tunnel plugin whose code (the share-link parser, the configuration builder, the platform
 * adapter) is fetched on its first use, not at start-up. A failed fetch is tried again next time.
 */
export function lazyTunnel(load: () => Promise<TunnelPluginFactory>): TunnelPluginFactory {
  return (onStatus) => {
    let plugin: Promise<TunnelPlugin> | undefined;
    const real = (): Promise<TunnelPlugin> => {
      if (!plugin) {
        const loading = load().then((factory) => factory(onStatus));
        loading.catch(() => {
          if (plugin === loading) plugin = undefined;
        });
        plugin = loading;
      }
      return plugin;
    };
    return {
      initialize: async (options) => (await real()).initialize(options),
      coreVersion: async () => (await real()).coreVersion(),
      requestPermission: async () => (await real()).requestPermission(),
      parseShareLink: async (link) => (await real()).parseShareLink(link),
      start: async (options) => (await real()).start(options),
      stop: async () => (await real()).stop(),
      forget: async () => (await real()).forget(),
    };
  };
}
